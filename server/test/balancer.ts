import { createServer, request, Agent, type IncomingMessage, type ServerResponse } from 'node:http'
import { connect, type AddressInfo } from 'node:net'

export interface Balancer {
  url: string
  close(): Promise<void>
}

/**
 * A test load balancer in front of several server processes: each HTTP request goes to the next
 * process in turn, and so does each new WebSocket (its upgrade passed through, the socket then
 * piped both ways). Nothing is sticky: a client's requests and its socket land anywhere, as
 * behind a plain round-robin balancer, so every operation is served by a process that may not
 * hold the connections it names.
 */
export async function startBalancer(backends: string[]): Promise<Balancer> {
  const targets = backends.map((b) => new URL(b))
  const agent = new Agent({ keepAlive: true })
  let nextHttp = 0
  let nextWs = 0
  const pick = (n: number) => targets[n % targets.length] as URL

  const server = createServer((req, res) => {
    const t = pick(nextHttp++)
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => forward(t, req, res, Buffer.concat(chunks), true))
  })

  const forward = (
    t: URL,
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    withBody: boolean,
  ) => {
    const up = request(
      {
        host: t.hostname,
        port: t.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
        answer.on('close', () => {
          if (!res.writableEnded) res.end()
        })
      },
    )
    up.on('error', () => {
      if (res.headersSent) return
      // the server answers a body over its limit from the headers and closes while the body is
      // still being written; asked again without the body, its answer is read
      if (withBody && body.length > 0) forward(t, req, res, body, false)
      else {
        res.writeHead(502)
        res.end()
      }
    })
    if (withBody) up.end(body)
    else up.flushHeaders()
  }

  const sockets = new Set<{ destroy(): void }>()
  server.on('upgrade', (req: IncomingMessage, client, head: Buffer) => {
    const t = pick(nextWs++)
    const up = connect(Number(t.port), t.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      up.write(lines.join('\r\n') + '\r\n\r\n')
      if (head.length) up.write(head)
      client.pipe(up).pipe(client)
    })
    sockets.add(up)
    sockets.add(client)
    const end = () => {
      up.destroy()
      client.destroy()
      sockets.delete(up)
      sockets.delete(client)
    }
    up.on('error', end)
    up.on('close', end)
    client.on('error', end)
    client.on('close', end)
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy()
      agent.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

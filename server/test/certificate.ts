// A self-signed certificate for 127.0.0.1, valid for a day, made with openssl the way the README
// tells: for the test servers that speak TLS on loopback (the server itself, nginx, a push
// service).
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'

/** Writes `tls.crt` and `tls.key` into `dir` and returns their paths. */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'tls.crt')
  const key = join(dir, 'tls.key')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  )
  return { cert, key }
}

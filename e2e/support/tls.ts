// A self-signed certificate for 127.0.0.1, for a server that speaks TLS (and so HTTP/2) on
// loopback: the one the server's own tests make.
export { selfSignedCertificate } from '../../server/test/certificate'

// A server the project starts faces whoever reaches its port: a client that resets, half-opens
// or floods connections costs its own connection, never the process.

function destroyOnError() {
  this.destroy();
}

function guardSocket(socket) {
  socket.on('error', destroyOnError);
}

/**
 * Gives every connection `server` accepts (plain and TLS) an error handler that stays through an
 * upgrade, when the HTTP server drops its own; and, once listening, reports server errors (an
 * accept that failed for want of descriptors) to `onError` instead of ending the process.
 */
export function guardServerSockets(server, onError = () => {}) {
  server.on('connection', guardSocket);
  server.on('secureConnection', guardSocket);
  server.once('listening', () => server.on('error', onError));
  return server;
}

/**
 * Refuses an upgrade with a bare HTTP status and closes the connection once it is written:
 * without the close, a client that never ends its side would hold the socket open for good.
 */
export function refuseUpgrade(socket, status, reason) {
  guardSocket(socket);
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}

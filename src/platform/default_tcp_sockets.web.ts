// The web build: no sockets, with a failure that says so.
export { webTcpSockets as defaultTcpSockets } from './tcp_socket_web';

// Node and tests: client sockets through node:net.
export { nodeTcpSockets as defaultTcpSockets } from './tcp_socket_node';

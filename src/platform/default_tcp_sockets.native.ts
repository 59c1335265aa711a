// The phone: client sockets through react-native-tcp-socket.
export { deviceTcpSockets as defaultTcpSockets } from './tcp_socket_device';

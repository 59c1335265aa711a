// A browser page cannot open TCP connections.
import { S } from '../l10n/app_strings';
import { UnavailableTcpSockets } from './tcp_socket';

export const webTcpSockets = new UnavailableTcpSockets(() =>
  S.t('浏览器中无法使用 SSH', 'SSH is not available in the browser'),
);

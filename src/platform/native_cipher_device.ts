// The phone's native crypto (OpenSSL through JSI); only the device build imports this file.
import { createCipheriv, createDecipheriv, createHmac } from 'react-native-quick-crypto';

import { nodeStyleCipher, type NodeStyleCrypto } from './native_cipher';

const quick: NodeStyleCrypto = { createCipheriv, createDecipheriv, createHmac };

export const deviceNativeCipher = nodeStyleCipher(quick);

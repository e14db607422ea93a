export {
  ENC1_PREFIX,
  ENC2_PREFIX,
  KEY_BYTES,
  KEY_FILE,
  decryptGatewayKey,
  decryptSecret,
  encryptGatewayKey,
  encryptSecret,
  fallbackKey,
  initSecrets,
  isEncryptedSecret,
  resetSecrets,
} from './secretStore.js';

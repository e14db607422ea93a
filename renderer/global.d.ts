import type { BridgeApi } from '../bridge/api';

declare global {
  interface Window {
    api?: BridgeApi;
  }
}
export {};

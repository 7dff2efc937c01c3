export { buildServer, type BuildServerOptions } from './server';
export { DEFAULT_CONFIG_BUNDLE, type ConfigBundleDocument } from './config-bundle-store';
export { CHAT_SUBPROTOCOL } from './chat-socket-route';
export { CLOSE_UNAUTHORIZED } from './chat-hub';
export { ADA_ID, KITE_TEAM_ID, KOFI_ID } from './seed-people';

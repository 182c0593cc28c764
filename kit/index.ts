// What tests, benchmarks and campaigns share: real servers (in this process or as `npm start` runs
// one), bare protocol sockets, accounts and signed-in clients, messages, and waiting.
export * from './accounts';
export * from './certificate';
export * from './message';
export * from './protocol_socket';
export * from './refused_frames';
export * from './server_process';
export * from './sign_in_rules';
export * from './temp';
export * from './wait';
export * from './websocket';
export * from './device_storage';
export * from './firebase_device';
export * from './stall_proxy';
export * from './listen_relay';
export * from './email';

// The gateway's public surface: the connection and its values, typed calls
// (`rpc` over the method table), the contract's names, errors and types, the
// dial rules the screens show, and the HTTP API.
export * from './connection';
export * from './contract';
export * from './methods';
export * from './dialRules';
export * from './http';
export type { JsonRpcGatewayClient } from './jsonrpc';

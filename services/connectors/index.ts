// Tool servers (MCP): the store of configured servers, their status and the
// catalogue, the calls that change them, and the logos of catalogue servers.
export * from './store';
export * from './logos';

// The Connectors screen (the agent's tool servers) and its pieces.
export { ConnectorsScreen } from './ConnectorsScreen';
export { TileAvatar, type TileAvatarProps } from './TileAvatar';
export { offerAgentReload, statusLine } from './connectorsModel';

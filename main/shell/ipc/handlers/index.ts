// The page's request channels, one module per area; each registers its handlers once.
export { projectChannelHandlers, registerProjectChannels, type ProjectChannelDeps } from './projects';

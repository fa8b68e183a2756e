// Model access: the protocol-neutral model contract, the retrying provider fetch and the tool loop at the top,
// and sub-rooms; each sub-room imports only the top-level files and the sub-rooms listed above it:
//   failures/         failure taxonomy and classifier, recovery policy and budget, context and output limits, watchdog
//   capture/          opt-in raw capture of provider traffic
//   tool-calls/       tool names on the wire, local tool-call ids, reply guards before tools run, tool images
//   chat-completions/, anthropic/, gemini/, responses/   one client per wire protocol
//   setting-values/   provider ids, built-in addresses and setting readers
//   account/          account transport, stored credentials and their guard
//   creative-tools/   creative-tool endpoints and their override
//   settings/         runtime settings and writing presets
//   library/          the writer's model library, connectivity test, client factory
//   official/         official catalog, roles, affinity, routing and quota fail-over
//   account-client/   official catalog cache, sign-in and sign-out, remote configuration
export * from './api-style';
export * from './model-contract';
export * from './failures';
export * from '../../shared/redact-secrets';
export * from './json-digest';
export * from './abort-error';
export * from './capture';
export * from './tool-calls';
export * from './tool-loop';
export * from './provider-fetch';
export * from './chat-completions';
export * from './anthropic';
export * from './repetition-guard';
export * from './gemini';
export * from './responses';
export * from './setting-values';
export * from './creative-tools';
export * from './library';
export * from './account';
export * from './settings';
export * from './official';
export * from './account-client';

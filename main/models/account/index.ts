export * from './gateway-routes';
export * from './account-gateway';
export * from './stored-credentials';
export * from './credentials-revision-guard';

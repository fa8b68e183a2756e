export * from './gateway-routes';
export * from './account-gateway';
export * from './stored-credentials';

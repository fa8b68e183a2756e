export * from './raw-capture';

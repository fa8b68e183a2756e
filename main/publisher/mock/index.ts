// The mock publisher: a publishing run against a stand-in author page, for development and tests.
export * from './mock-publisher';
export * from './mock-publisher-page';

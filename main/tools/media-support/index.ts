// What the media tools share: argument normalisers, endpoint access and retry classes, output files, titles and data URLs.
export * from './media-arguments';
export * from './media-access';
export * from './media-output';
export * from './media-titles';
export * from './media-data-urls';

/**
 * The wire contract between the app and the content server: endpoint names, parameters, answer
 * records and shapes, byte-encoded fields, the addresses of files and thumbnails, and paging.
 */
export * from './names.ts';
export * from './endpoint.ts';
export * from './contract.ts';
export * from './addresses.ts';
export * from './paging.ts';
export * from './shell.ts';
export * from './areas/town.ts';
export * from './areas/push.ts';
export * from './areas/news.ts';
export * from './areas/documents.ts';
export * from './areas/cms.ts';
export * from './areas/networks.ts';
export * from './areas/agenda.ts';
export * from './areas/education.ts';
export * from './areas/magazines.ts';
export * from './areas/directory.ts';
export * from './areas/maps.ts';
export * from './areas/participation.ts';

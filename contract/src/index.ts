// What the server and the app agree on: every record, every route's request and answer, every
// live event and push payload, as TypeBox schemas (checked and written by the server) and the
// types derived from them (read by both).
export * from './schema_kit.ts';
export * from './records.ts';
export * from './requests.ts';
export * from './answers.ts';
export * from './routes.ts';
export * from './live.ts';
export * from './avisos.ts';
export * from './rules.ts';

export * from './reports';
export { getReportDigest } from './body';
export * from './confirmations';
export * from './codec';

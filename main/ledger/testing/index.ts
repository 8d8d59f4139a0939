export { writeBucketsFile, BUCKETS_COLUMNS } from './bucketsFile';
export type { BucketsCell, BucketsColumn, BucketsDescription, BucketsRow, BucketsTable } from './bucketsFile';
export { generateBucketsFile } from './generateBucketsFile';
export type { GenerateBucketsOptions, GeneratedBucketsFile } from './generateBucketsFile';

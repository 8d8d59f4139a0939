export { buildSampleBudget } from './sampleBudget';
export { openDeveloperBudget, developerBudgetPaths, DEV_DB_VARIABLE } from './developerBudget';
export type { DeveloperBudgetOptions } from './developerBudget';

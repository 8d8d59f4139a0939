export { describeIssues } from './issues';

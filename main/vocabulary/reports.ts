/*
 * Declares the report commands, which pass the context's budget and a from-to period to one ledger
 * function each. All of them share one member set and one order check, so a change to either
 * reaches every report at once.
 */
import {
  cashFlowReport,
  envelopeSpendingReport,
  netWorthReport,
  trendsReport,
  unassignedSpendingReport,
} from '../ledger';
import { defineCommand } from './define';
import { reportDate } from './fields';

const period = { from: reportDate, to: reportDate };
/**
 * Plain string comparison stands in for date order, which works only while reportDate keeps a
 * fixed-width, year-first form. Equal bounds pass: 2024-01-05 to 2024-01-05 holds, 2024-02-01 to
 * 2024-01-31 does not.
 */
const periodInOrder = {
  holds: (command: { from: string; to: string }) => command.from <= command.to,
  message: 'Invalid report period',
};

export const reportCommands = [
  defineCommand({
    type: 'report.envelopeSpending',
    members: period,
    check: periodInOrder,
    runsIn: 'main',
    run: (context, command) => envelopeSpendingReport(context.budget(), command.from, command.to),
  }),
  defineCommand({
    type: 'report.unassignedSpending',
    members: period,
    check: periodInOrder,
    runsIn: 'main',
    run: (context, command) => unassignedSpendingReport(context.budget(), command.from, command.to),
  }),
  defineCommand({
    type: 'report.trends',
    members: period,
    check: periodInOrder,
    runsIn: 'main',
    run: (context, command) => trendsReport(context.budget(), command.from, command.to),
  }),
  defineCommand({
    type: 'report.netWorth',
    members: period,
    check: periodInOrder,
    runsIn: 'main',
    run: (context, command) => netWorthReport(context.budget(), command.from, command.to),
  }),
  defineCommand({
    type: 'report.cashFlow',
    members: period,
    check: periodInOrder,
    runsIn: 'main',
    run: (context, command) => cashFlowReport(context.budget(), command.from, command.to),
  }),
] as const;

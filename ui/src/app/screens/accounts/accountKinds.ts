import type { AccountKind } from '../../api/types';
import { k } from '../../i18n/translate';

export const KIND_NAMES: Record<AccountKind, string> = {
  normal: k('Budgetkonto'),
  debt: k('Schuldenkonto'),
  off_budget: k('Außerhalb des Budgets'),
};

/*
 * Turns a status word from the server into a label and a tone, and the tone into a colour of the
 * theme. Repair tickets and feedback have separate tables but share one lookup, so an unknown
 * status is treated alike in both.
 */
import { toneColor, type Tone } from '@/theme';

export interface StatusOpt {
  label: string;
  tone: Tone;
}

export type StatusTable = Readonly<Record<string, StatusOpt>>;

/**
 * The keys must match the server's status words exactly; a word such as "rejected" falls back to
 * itself.
 */
export const repairStatusTable: StatusTable = {
  open: { label: '待处理', tone: 'warning' },
  processing: { label: '处理中', tone: 'primary' },
  resolved: { label: '已解决', tone: 'success' },
};

export const feedbackStatusTable: StatusTable = {
  open: { label: '待回复', tone: 'warning' },
  replied: { label: '已回复', tone: 'primary' },
  closed: { label: '已关闭', tone: 'default' },
};

/** A status missing from the table shows its own word in the default tone. */
export function statusOptOf(table: StatusTable, status: string): StatusOpt {
  // Only own keys count: table['constructor'] would otherwise return the function inherited from
  // Object.prototype, which has no tone.
  return Object.prototype.hasOwnProperty.call(table, status) ? table[status] : { label: status, tone: 'default' };
}

export const repairStatusOpt = (status: string): StatusOpt => statusOptOf(repairStatusTable, status);
export const feedbackStatusOpt = (status: string): StatusOpt => statusOptOf(feedbackStatusTable, status);

export function statusColor(opt: StatusOpt): string {
  return toneColor(opt.tone);
}

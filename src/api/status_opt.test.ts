/*
 * Checks the label and colour of ticket and feedback statuses, including words that are in neither
 * table.
 */
import { describe, expect, it } from 'vitest';
import { feedbackStatusOpt, repairStatusOpt, statusColor } from './status_opt';

describe('status labels', () => {
  // "rejected" is not in the repair table and shows itself. "constructor" is a name plain objects
  // inherit, so an unguarded lookup would find a function instead of falling back.
  it.each([
    [repairStatusOpt, 'open', '待处理', '#ff976a'],
    [repairStatusOpt, 'processing', '处理中', '#1989fa'],
    [repairStatusOpt, 'resolved', '已解决', '#07c160'],
    [repairStatusOpt, 'rejected', 'rejected', '#969799'],
    [feedbackStatusOpt, 'replied', '已回复', '#1989fa'],
    [feedbackStatusOpt, 'closed', '已关闭', '#969799'],
    [feedbackStatusOpt, 'constructor', 'constructor', '#969799'],
  ])('%#: %s', (of, status, label, color) => {
    const opt = of(status);
    expect(opt.label).toBe(label);
    expect(statusColor(opt)).toBe(color);
  });
});

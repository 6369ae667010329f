/*
 * Works on the dialog host's state directly, with nothing drawn: questions are opened, answered
 * and removed through its functions, and the promises and the request list are checked. The list
 * and the hold count belong to the module and outlive a test, so a case removes its questions and
 * releases its holds before it ends.
 */
import { describe, expect, it } from 'vitest';
import { answerConfirm, confirmRequests, dialogOpen, dismissConfirms, holdDialog, openConfirm, removeConfirm, whenNoDialogOpen } from './dialog_host';

const ask = (title: string, owner?: number) => openConfirm({ title, message: title, confirmText: '确定', cancelText: '取消', owner });
const idOf = (title: string) => confirmRequests.find((r) => r.title === title)!.id;

describe('dialog host', () => {
  it('keeps every question as its own dialog, each with its own answer', async () => {
    const first = ask('first', 1);
    const second = ask('second', 1);
    expect(confirmRequests.filter((r) => r.show).map((r) => r.title)).toEqual(['first', 'second']);
    answerConfirm(idOf('second'), true);
    // The first answer took the resolver away, so this no is ignored and `second` stays a yes.
    answerConfirm(idOf('second'), false);
    answerConfirm(idOf('first'), false);
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toBe(false);
    removeConfirm(idOf('first'));
    removeConfirm(idOf('second'));
    expect(confirmRequests).toEqual([]);
  });

  it('answers no for a dialog that went unanswered, and for the questions of a page no longer shown', async () => {
    const gone = ask('gone', 1);
    removeConfirm(idOf('gone'));
    await expect(gone).resolves.toBe(false);

    const left = ask('left', 1);
    const shown = ask('shown', 2);
    // Owner 2 is kept, so only the question of owner 1 is answered no.
    dismissConfirms(2);
    await expect(left).resolves.toBe(false);
    expect(confirmRequests.filter((r) => r.show).map((r) => r.title)).toEqual(['shown']);
    dismissConfirms();
    await expect(shown).resolves.toBe(false);
    // Walks a copy, because `removeConfirm` splices the list itself.
    for (const r of confirmRequests.slice()) removeConfirm(r.id);
  });

  it('is free once every question is answered and every held dialog released', async () => {
    await whenNoDialogOpen();
    const release = holdDialog();
    const question = ask('q');
    let free = false;
    const waiting = whenNoDialogOpen().then(() => (free = true));
    answerConfirm(idOf('q'), true);
    await question;
    // The question is answered, but the hold still counts as one open dialog.
    expect([dialogOpen.value, free]).toEqual([true, false]);
    release();
    release();
    await waiting;
    expect(dialogOpen.value).toBe(false);
    // A second release of the same hold does not free another dialog's.
    const other = holdDialog();
    release();
    expect(dialogOpen.value).toBe(true);
    other();
    removeConfirm(idOf('q'));
  });
});

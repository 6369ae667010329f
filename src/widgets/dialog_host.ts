import { computed, onScopeDispose, reactive, shallowReactive, shallowRef, watch, type Ref } from 'vue';

/**
 * One yes/no dialog of the host. Each is its own instance, so a dialog opened while
 * another is up stacks above it instead of taking its place, and every question
 * gets its answer.
 */
export interface ConfirmRequest {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly confirmText: string;
  readonly cancelText: string;
  readonly messageAlign?: 'center' | 'left';
  readonly className?: string;
  /** The page that asked; the dialog goes (answering no) when another page is on screen. */
  readonly owner: number | undefined;
  show: boolean;
}

export type ConfirmOptions = Omit<ConfirmRequest, 'id' | 'owner' | 'show'> & { owner?: number };

/** The open questions, oldest first, as the host draws them. */
export const confirmRequests = shallowReactive<ConfirmRequest[]>([]);
const answers = new Map<number, (yes: boolean) => void>();
/** Dialogs drawn outside the host (the forced password change, the announcement) that are up. */
const held = shallowRef(0);
let seq = 0;

/** Whether any dialog is up; one still fading out no longer counts. */
export const dialogOpen = computed(() => held.value > 0 || confirmRequests.some((r) => r.show));

export function openConfirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const request = reactive({ ...options, id: ++seq, show: true }) as ConfirmRequest;
    answers.set(request.id, resolve);
    confirmRequests.push(request);
  });
}

/** Settles a question once; later calls for it do nothing. */
export function answerConfirm(id: number, yes: boolean): void {
  const resolve = answers.get(id);
  if (!resolve) return;
  answers.delete(id);
  const request = confirmRequests.find((r) => r.id === id);
  if (request) request.show = false;
  resolve(yes);
}

/** Drops a question whose dialog has gone; an unanswered one answers no. */
export function removeConfirm(id: number): void {
  answerConfirm(id, false);
  const i = confirmRequests.findIndex((r) => r.id === id);
  if (i >= 0) confirmRequests.splice(i, 1);
}

/** Every open question not asked by `owner` (all of them without one) answers no and goes. */
export function dismissConfirms(keepOwner?: number): void {
  for (const r of confirmRequests.slice()) if (r.show && (keepOwner === undefined || r.owner !== keepOwner)) answerConfirm(r.id, false);
}

/** Counts a dialog drawn elsewhere as up until the returned release is called (once). */
export function holdDialog(): () => void {
  held.value += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.value -= 1;
  };
}

/** Resolves once no dialog is up (at once when none is). */
export function whenNoDialogOpen(): Promise<void> {
  return new Promise((resolve) => {
    if (!dialogOpen.value) return resolve();
    const stop = watch(dialogOpen, (open) => {
      if (open) return;
      stop();
      resolve();
    });
  });
}

/** A dialog drawn by its own component counts as up while `show` is true and it lives. */
export function useHeldDialog(show: Readonly<Ref<boolean>>): void {
  let release: (() => void) | null = null;
  const stop = watch(
    show,
    (shown) => {
      if (shown && !release) release = holdDialog();
      if (!shown && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stop();
    release?.();
  });
}

import { onMounted, onScopeDispose, ref, shallowRef } from 'vue';
import { RedeemApi } from '@/api/redeem_api';
import { apiClientProvider } from '@/core/http/api_client';
import type { TransactionRow } from '@/models/transaction_row';
import { clipboard } from '@/platform/clipboard';
import { showSnackBar } from '@/widgets/app_toast';
import { Paging, type PagingState } from './transaction_paging';

/** Start loading the next page this close to the end of the list. */
export const LOAD_AHEAD_PX = 200;

export const MSG_LOAD_FAILED = '加载失败，请稍后重试';

/** The transaction history: paging, refresh, and copying a number. */
export function useTransactions() {
  const api = new RedeemApi(apiClientProvider());
  const state = shallowRef<PagingState<TransactionRow>>({ items: [], page: 0, loading: false, hasMore: true });
  // The last request failed for a reason other than a server refusal: the empty list
  // is shown (and can be pulled) instead of a ring that would wait for ever.
  const stalled = ref(false);
  const paging = new Paging<TransactionRow>({
    fetch: (page) => api.transactions(page),
    onChange: (s) => {
      if (s.loading) stalled.value = false;
      state.value = s;
    },
    onRefused: (msg) => showSnackBar(msg),
    onFailed: () => {
      stalled.value = true;
      showSnackBar(MSG_LOAD_FAILED);
    },
  });

  function onScroll(el: HTMLElement) {
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_AHEAD_PX) void paging.loadNext();
  }

  async function copyNo(no: string) {
    try {
      await clipboard().writeText(no);
      showSnackBar('已复制');
    } catch {
      showSnackBar('复制失败，请稍后重试');
    }
  }

  onMounted(() => void paging.loadNext());
  onScopeDispose(() => paging.dispose());

  return { state, stalled, onScroll, refresh: () => paging.refresh(), copyNo };
}

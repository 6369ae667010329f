import { useRouter } from 'vue-router';
import { useNavigator } from '@/router/navigator';

/** The back arrow of a pushed page: one step back when there is one, else `fallback`. */
export function useBackOr(fallback: string): () => void {
  const nav = useNavigator();
  const router = useRouter();
  return () => {
    if (nav.canPop()) nav.back();
    else void router.replace(fallback);
  };
}

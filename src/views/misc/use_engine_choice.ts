/*
 * Holds the page's copy of the engine mode and lets one pick run at a time. A pick is handed to
 * pickEngineMode; if the page is still there afterwards, the copy is refreshed and the result told
 * in a snack bar.
 */
import { ref, shallowRef } from 'vue';
import { PlayerEngine, type PlayerEngineMode } from '@/core/config/player_engine';
import { showSnackBar } from '@/widgets/app_toast';
import { useAlive } from '@/widgets/use_alive';
import { ENGINE_SAVE_FAILED_TEXT, ENGINE_SWITCHED_TEXT, pickEngineMode } from './engine_choice';

/** The engine card's selection: the mode in force, read when the card is built and after each pick. */
export function useEngineChoice() {
  const selected = shallowRef<PlayerEngineMode>(PlayerEngine.mode);
  const busy = ref(false);
  const alive = useAlive();

  async function pick(mode: PlayerEngineMode): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      const result = await pickEngineMode(mode);
      if (!alive()) return;
      // Read back instead of taken from the argument, so after a failed save the card shows what
      // is really in force.
      selected.value = PlayerEngine.mode;
      if (result === 'switched') showSnackBar(ENGINE_SWITCHED_TEXT);
      else if (result === 'failed') showSnackBar(ENGINE_SAVE_FAILED_TEXT);
    } finally {
      busy.value = false;
    }
  }

  return { selected, busy, pick };
}

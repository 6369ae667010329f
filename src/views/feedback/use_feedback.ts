import { ref } from 'vue';
import { FeedbackApi } from '@/api/feedback_api';
import { apiClientProvider } from '@/core/http/api_client';
import type { MyFeedback } from '@/models/my_feedback';
import { useServiceList, useServiceSubmit } from '../use_service_list';
import { feedbackPayload, feedbackSubmitError } from './feedback_form';

/** The user's feedback; the old entries stay on screen until new ones arrive. */
export function useFeedbackList() {
  return useServiceList<MyFeedback>(() => new FeedbackApi(apiClientProvider()).my());
}

/** Checks and sends one feedback at a time; `sent` runs after a success. */
export function useFeedbackSubmit(sent: () => Promise<void>) {
  const content = ref('');
  const contact = ref('');
  const { submitting, submit } = useServiceSubmit({
    check() {
      const problem = feedbackSubmitError(content.value, contact.value);
      if (problem !== undefined) return { problem };
      const body = feedbackPayload(content.value, contact.value);
      return { send: () => new FeedbackApi(apiClientProvider()).submit(body.content, body.contact) };
    },
    doneText: '已提交，感谢您的反馈',
    async sent() {
      content.value = '';
      contact.value = '';
      await sent();
    },
  });
  return { content, contact, submitting, submit };
}

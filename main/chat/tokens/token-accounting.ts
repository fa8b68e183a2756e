/**
 * The accounting wrapper of a model client: every request attempt it sends is booked as one model call
 * with its estimated prompt, the reply as the completion. Bookings are best effort and run in the
 * project's ledger queue without holding the call up; a failed booking is only logged.
 */
import type { ChatMessage, ModelClient, ModelRequest } from '../../models';
import type { ProjectFileAccessor } from '../../store';
import { bookingMessages, estimateMessagesTokens, estimateTextTokens } from './token-estimate';
import { updateChatTokenLedger, type TokenBooking } from './token-ledger';

export interface TokenAccountingContext {
  agentId: string;
  stepId: string;
  label: string;
  chapterNumber?: number;
}

export type TokenBookingWarning = (message: string, details: Record<string, unknown>) => void;

const defaultWarn: TokenBookingWarning = (message, details) => console.warn(message, details);

/**
 * Starts the update without returning its promise, so the model call never waits for it. The catch
 * turns a rejection into a warning instead of an unhandled rejection.
 */
function book(files: ProjectFileAccessor, booking: TokenBooking, warn: TokenBookingWarning): void {
  updateChatTokenLedger(files, booking).catch((error: unknown) =>
    warn('Failed to book chief-editor token usage.', { agentId: booking.agentId, error: error instanceof Error ? error.message : String(error) }),
  );
}

export function createTokenAccountingProvider(
  client: ModelClient,
  files: ProjectFileAccessor,
  getContext: () => TokenAccountingContext,
  warn: TokenBookingWarning = defaultWarn,
): ModelClient {
  return {
    async generate(request: ModelRequest) {
      // Read once per call, so the prompt and completion bookings share one agent and label even
      // if the context changes while the model is working.
      const context = getContext();
      const rounds: number[] = [];
      const sends: number[] = [];
      const estimate = (messages: ChatMessage[]) => estimateMessagesTokens(bookingMessages(messages));
      const wrapped: ModelRequest = {
        ...request,
        onBeforeModelRequest: async (messages) => {
          // The caller's hook is awaited before the estimate; if it throws, this round is not
          // recorded.
          await request.onBeforeModelRequest?.(messages);
          rounds.push(estimate(messages));
        },
        onModelRequest: (messages) => {
          request.onModelRequest?.(messages);
          sends.push(estimate(messages));
        },
      };
      const bookPrompts = () => {
        // Actual sends are preferred, then prepared rounds, then the original request, so at least
        // one prompt is booked. Lists are never added together, which would count a request twice.
        // One round sent twice gives two sends and so two bookings of one call each.
        const prompts = sends.length > 0 ? sends : rounds.length > 0 ? rounds : [estimateMessagesTokens(request.messages)];
        for (const promptTokens of prompts) book(files, { agentId: context.agentId, label: context.label, promptTokens, completionTokens: 0, modelCallCount: 1 }, warn);
      };
      let result;
      try {
        result = await client.generate(wrapped);
      } catch (error) {
        // A failed call still books its prompts, but no completion; the error then goes on to the
        // caller unchanged.
        bookPrompts();
        throw error;
      }
      bookPrompts();
      // The call count is 0 because bookPrompts has already counted the calls; a 1 here would add
      // an extra call to each success.
      book(files, { agentId: context.agentId, label: context.label, promptTokens: 0, completionTokens: estimateTextTokens(result.content ?? ''), modelCallCount: 0 }, warn);
      return result;
    },
  };
}

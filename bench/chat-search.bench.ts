// One keystroke of the chat search over 2,000 messages: the hits with the searchable-text cache warm, against
// folding every message afresh for the same query.
import { ignoreStyleSheetImports, median, timeRuns, type BenchReport } from './bench-kit';

// Has to run before the chat thread module is loaded. That is why the module comes in through a
// dynamic import: a static one would be evaluated ahead of this call.
ignoreStyleSheetImports();
const { findSearchRanges, normalizeSearchQuery, normalizeSearchableText, searchChatMessages } = await import('../web/chat/thread');

const MESSAGES = 2_000;
const RUNS = 40;

/**
 * Mixes Han text, full-width Latin and plain Latin so that folding has real work to do. Lengths
 * cycle from 3 to 7 paragraphs: message 7 gets 3 + 2 = 5.
 */
function messageText(index: number): string {
  const paragraph = `第${index}章里，林晚舟推开 Ｗｉｎｄｏｗ 看见远处的灯塔，她想起了那封信。The Lighthouse Keeper 说：“潮水会回来的。”\n\n`;
  return paragraph.repeat(3 + (index % 5));
}

export default async function chatSearchBench(): Promise<BenchReport> {
  const messages = Array.from({ length: MESSAGES }, (_, index) => ({ id: `m${index}`, text: messageText(index) }));
  const displayText = (message: { text: string }) => message.text;
  const query = '灯塔 ';
  // An untimed search over the same message objects fills the cache. It uses another query, so
  // only the folded texts are prepared.
  searchChatMessages(messages, 'warm', displayText);
  const warm = await timeRuns(() => searchChatMessages(messages, query, displayText), RUNS, 3);
  // The query is folded once per run, as for a real keystroke, while each message is folded again
  // and handed over directly.
  const fresh = await timeRuns(() => {
    const normalized = normalizeSearchQuery(query);
    for (const message of messages) findSearchRanges(message.text, normalized, normalizeSearchableText(message.text));
  }, RUNS, 3);
  const subject = { label: 'keystroke, cache warm (median)', value: median(warm), unit: 'ms' };
  const baseline = { label: 'keystroke, every message folded afresh (median)', value: median(fresh), unit: 'ms' };
  return {
    name: 'chat-search',
    figures: [subject, baseline, { label: 'hits', value: searchChatMessages(messages, query, displayText).length, unit: '' }],
    subject,
    baseline,
    target: 'at most 0.25 of the baseline',
    maxRatio: 0.25,
  };
}

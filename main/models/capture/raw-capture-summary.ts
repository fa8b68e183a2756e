/** Short summaries of captured request bodies and raw response texts, for the capture index. */

const PREVIEW_CHARS = 500;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textsOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value.map((part) => (typeof part === 'string' ? part : isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

export function summarizeCapturedRequest(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) return {};
  if (Array.isArray(body.contents)) {
    const names: string[] = [];
    let toolCount = 0;
    for (const tool of Array.isArray(body.tools) ? body.tools : []) {
      const declarations = isRecord(tool) && Array.isArray(tool.functionDeclarations) ? tool.functionDeclarations : [];
      toolCount += declarations.length;
      for (const declaration of declarations) if (isRecord(declaration) && typeof declaration.name === 'string') names.push(declaration.name);
    }
    const calling = isRecord(body.toolConfig) && isRecord(body.toolConfig.functionCallingConfig) ? body.toolConfig.functionCallingConfig : {};
    return {
      contentsCount: body.contents.length,
      hasSystemInstruction: body.systemInstruction !== undefined && body.systemInstruction !== null,
      toolCount,
      toolNames: names,
      ...(typeof calling.mode === 'string' ? { functionCallingMode: calling.mode } : {}),
      ...(Array.isArray(calling.allowedFunctionNames) ? { allowedFunctionNames: calling.allowedFunctionNames } : {}),
    };
  }
  const tools = Array.isArray(body.tools) ? body.tools : [];
  return {
    ...(typeof body.model === 'string' ? { model: body.model } : {}),
    stream: body.stream === true,
    messageCount: Array.isArray(body.messages) ? body.messages.length : 0,
    toolCount: tools.length,
    toolNames: tools.flatMap((tool) => (isRecord(tool) && isRecord(tool.function) && typeof tool.function.name === 'string' ? [tool.function.name] : [])),
  };
}

interface CallSummary {
  name: string;
  argumentsLength: number;
  argumentsPreview: string;
  argumentsTail: string;
  hasThoughtSignature?: boolean;
}

function callSummary(name: unknown, args: string): CallSummary {
  return {
    name: typeof name === 'string' ? name : '',
    argumentsLength: args.length,
    argumentsPreview: args.slice(0, PREVIEW_CHARS),
    argumentsTail: args.slice(-PREVIEW_CHARS),
  };
}

interface ContentTally {
  content: string;
  finishes: unknown[];
  toolCalls: CallSummary[];
}

function tallyCandidates(candidates: unknown[], tally: ContentTally): void {
  for (const candidate of candidates) {
    if (!isRecord(candidate)) continue;
    if ('finishReason' in candidate) tally.finishes.push(candidate.finishReason);
    const parts = isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
    for (const part of parts) {
      if (!isRecord(part)) continue;
      if (typeof part.text === 'string' && part.thought !== true) tally.content += part.text;
      if (isRecord(part.functionCall)) {
        const signature = [part.thoughtSignature, part.thought_signature].some((value) => typeof value === 'string' && value.trim() !== '');
        const args = part.functionCall.args === undefined ? '{}' : (JSON.stringify(part.functionCall.args) ?? '{}');
        tally.toolCalls.push({ ...callSummary(part.functionCall.name, args), hasThoughtSignature: signature });
      }
    }
  }
}

function contentSummary(tally: ContentTally, sawData: boolean, withText: boolean): Record<string, unknown> {
  return {
    sawData,
    ...(withText ? { contentText: tally.content } : {}),
    contentLength: tally.content.length,
    contentPreview: tally.content.slice(0, PREVIEW_CHARS),
    finishes: tally.finishes,
    toolCalls: tally.toolCalls,
  };
}

function summarizeStream(payloads: string[]): Record<string, unknown> {
  const tally: ContentTally = { content: '', finishes: [], toolCalls: [] };
  const assembled: Array<{ name: string; args: string }> = [];
  const byIndex = new Map<number, { name: string; args: string }>();
  for (const payload of payloads) {
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      continue;
    }
    if (!isRecord(event)) continue;
    if (Array.isArray(event.candidates)) tallyCandidates(event.candidates, tally);
    if (!Array.isArray(event.choices)) continue;
    for (const choice of event.choices) {
      if (!isRecord(choice)) continue;
      if ('finish_reason' in choice) tally.finishes.push(choice.finish_reason);
      const delta = isRecord(choice.delta) ? choice.delta : {};
      const message = isRecord(choice.message) ? choice.message : {};
      tally.content += [delta.content, delta.text, message.content, choice.text].map(textsOf).find((text) => text !== '') ?? '';
      for (const fragment of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
        if (!isRecord(fragment)) continue;
        const index = typeof fragment.index === 'number' ? fragment.index : assembled.length;
        let call = byIndex.get(index);
        if (!call) {
          call = { name: '', args: '' };
          byIndex.set(index, call);
          assembled.push(call);
        }
        const fn = isRecord(fragment.function) ? fragment.function : {};
        if (typeof fn.name === 'string') call.name += fn.name;
        if (typeof fn.arguments === 'string') call.args += fn.arguments;
      }
      for (const whole of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
        const fn = isRecord(whole) && isRecord(whole.function) ? whole.function : {};
        assembled.push({ name: typeof fn.name === 'string' ? fn.name : '', args: typeof fn.arguments === 'string' ? fn.arguments : '' });
      }
    }
  }
  if (tally.toolCalls.length === 0) tally.toolCalls = assembled.map((call) => callSummary(call.name, call.args));
  return contentSummary(tally, true, false);
}

export function summarizeCapturedResponse(text: string): Record<string, unknown> {
  const dataLines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('data:'));
  if (dataLines.length > 0) {
    const payloads = dataLines.map((line) => line.slice(5).trim()).filter((payload) => payload !== '' && payload !== '[DONE]');
    return summarizeStream(payloads);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!isRecord(body)) return { rawPreview: text.slice(0, PREVIEW_CHARS) };
  const tally: ContentTally = { content: '', finishes: [], toolCalls: [] };
  if (Array.isArray(body.candidates)) {
    tallyCandidates(body.candidates, tally);
    return contentSummary(tally, false, true);
  }
  for (const choice of Array.isArray(body.choices) ? body.choices : []) {
    if (!isRecord(choice)) continue;
    if ('finish_reason' in choice) tally.finishes.push(choice.finish_reason);
    const message = isRecord(choice.message) ? choice.message : {};
    const messageText = textsOf(message.content);
    tally.content += messageText !== '' ? messageText : textsOf(choice.text);
    for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
      if (!isRecord(call) || !isRecord(call.function)) continue;
      const args = call.function.arguments;
      tally.toolCalls.push(callSummary(call.function.name, typeof args === 'string' ? args : (JSON.stringify(args) ?? '')));
    }
  }
  return contentSummary(tally, false, false);
}

// Tool-call bookkeeping: per-call summaries, per-reply records, fallback replies and skill_create.
export * from './summary-values';

/** What the clarity check of a draft message answers: the unclear phrases, how the model read the draft, and a clearer wording. */
export interface InputClarityIssue {
  phrase: string;
  explanation: string;
}

export interface InputClarityResult {
  issues: InputClarityIssue[];
  interpretation: string;
  revisedText: string;
}

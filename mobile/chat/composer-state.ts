// Which composer controls are live.

export interface ComposerInputs {
  /**
   * Derives the composer's switches from the page's flags: a running reply (chatBusy) shows stop
   * without closing send, while busy closes send and recording; a draft of blanks cannot be sent.
   */
  busy: boolean;
  chatBusy: boolean;
  connected: boolean;
  draft: string;
  voiceInputBlocked: boolean;
  voiceProcessing: boolean;
}

export function composerControlState(inputs: ComposerInputs): { canRecordVoice: boolean; canSend: boolean; showStop: boolean } {
  return {
    canRecordVoice: inputs.connected && !inputs.busy && !inputs.voiceInputBlocked && !inputs.voiceProcessing,
    canSend: inputs.connected && !inputs.busy && inputs.draft.trim() !== '',
    showStop: inputs.chatBusy,
  };
}

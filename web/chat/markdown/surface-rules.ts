/** Block structure is needed once anything but one plain paragraph is drawn (or the caller asks for it). */
export const needsBlockRoot = (input: { forceBlockRoot?: boolean | undefined; isStreamingMarkdown: boolean; hasPathToken: boolean; hasNonParagraphBlock: boolean }): boolean =>
  Boolean(input.forceBlockRoot) || input.isStreamingMarkdown || input.hasPathToken || input.hasNonParagraphBlock;

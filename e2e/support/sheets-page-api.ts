/** What the message-action sheets' test page offers the test (e2e/support/sheets-entry.tsx). */
export interface SheetsPage {
  /** Signs the page's own portal client in; answers the user's id. */
  signIn(userId: string, password: string): Promise<string>;
  /** Opens the forward sheet for a message of a conversation the user is in. */
  showForward(conversationId: string, messageId: string): Promise<void>;
  /** What the sheet closed with: its snack bar text, null when dismissed, undefined while open. */
  forwardResult(): string | null | undefined;
  /** Opens the delete dialog for a message of a conversation. */
  askDelete(conversationId: string, messageId: string): Promise<void>;
  /** The dialog's answer, "failed: " and a message when it rejected, undefined while open. */
  deleteAnswer(): boolean | string | undefined;
}

declare global {
  interface Window {
    mirelSheets: SheetsPage;
  }
}

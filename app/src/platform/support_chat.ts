/** The hosted support-chat client. */
export interface SupportChatPort {
  initialize(appId: string, apiKey: string): Promise<void>;
  loginIdentifiedUser(userId: string): Promise<void>;
  loginUnidentifiedUser(): Promise<void>;
  displayMessenger(): Promise<void>;
}

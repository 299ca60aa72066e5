// The time limits of the cloud bridge's calls and the sentence each gives up with. The page
// reads them too where it bounds a call of its own, so both give up alike.

export const CLOUD_LIMITS = {
  appearanceSave: [12_000, '宠物形象同步超时，请检查网络后重试'],
  appearanceLoad: [2_500, '好友宠物形象加载超时，将先使用缓存形象，可稍后重试'],
  createVisit: [15_000, '串门请求发送超时，请检查网络后重试'],
  playRps: [12_000, '猜拳结算超时，请检查网络后重试'],
  reply: [15_000, '回信发送超时，请检查网络后重试'],
  recall: [12_000, '召回请求超时，请检查网络后重试'],
  // Sign-in, presence, the first snapshot and the lock together.
  createIdentity: [20_000, '领养请求超时，请检查网络后重试'],
} as const satisfies Record<string, readonly [number, string]>;
export type CloudLimitName = keyof typeof CLOUD_LIMITS;

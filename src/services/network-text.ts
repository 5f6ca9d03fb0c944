// Kept apart from the service client so that the first screen can say it without loading the client.
export const NETWORK_FAILED = '网络连接失败，请稍后重试'

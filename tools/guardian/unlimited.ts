// Lifted limits, for measuring the phones rather than the guardian's protection against them.
export const UNLIMITED_SESSION_LIMITS = { messageBurst: 1_000_000, messagesPerSecond: 1_000_000 };
export const UNLIMITED_RELAY_RATE = { relayBucketBurst: 1_000_000, relayBucketRefillPerSec: 1_000_000 };

// Node (tests and tools): an in-memory map; nothing outlives the process.
export { memoryBackend as credentialBackend } from './memory_backend';

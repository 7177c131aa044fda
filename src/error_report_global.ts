// Node: nothing to install; tools and tests handle their own errors.
export function installGlobalErrorReport(): void {}

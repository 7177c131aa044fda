/**
 * The per-owner topic rule: an owner reaches only topics under their own user
 * name. A name (or filter) is the owner's when it equals the user name or
 * starts with the user name and "/"; "ana" never reaches "ana2/…".
 */

/**
 * A user name that can head topics: not empty, and without "/", the
 * wildcards or NUL (a name like "+" would otherwise own "+/#", everyone's).
 */
export function validOwnerName(user: string): boolean {
  return user.length > 0 && !/[/+#\u0000]/.test(user);
}

/** True when `topic` (a name or a filter) lies under `user`: "user" itself or "user/…". */
export function ownsTopic(user: string, topic: string): boolean {
  return topic === user || topic.startsWith(`${user}/`);
}

/** Why `topic` cannot name a message, whoever sends it, or undefined when it can. */
export function topicNameRefusal(topic: string): string | undefined {
  if (topic.includes('\u0000')) return 'NUL in topic';
  if (/[+#]/.test(topic)) return 'wildcard in a topic name';
  return undefined;
}

/** Why `user` may not publish to `topic` (also the topic of a will), or undefined when it may. */
export function publishRefusal(user: string, topic: string): string | undefined {
  return topicNameRefusal(topic) ?? (ownsTopic(user, topic) ? undefined : "another owner's topic");
}

/** Why `user` may not subscribe to `filter`, or undefined when it may. */
export function subscribeRefusal(user: string, filter: string): string | undefined {
  if (filter.includes('\u0000')) return 'NUL in filter';
  if (!ownsTopic(user, filter)) return "another owner's filter";
  return undefined;
}

// Function names under which skills are offered to the model.

/** "skill__" + namespace + "__" + name, cleaned to A-Z a-z 0-9 _ - and cut to 64 characters. */
export function skillToolName(namespace: string, name: string): string {
  return `skill__${namespace}__${name}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}

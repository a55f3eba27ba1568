// The fixed texts the server writes into notes, activity entries and pushes.

/** How a user is named in texts: the chosen username, else the Google name. */
export function displayName(username: string | null | undefined, googleName: string | null | undefined): string {
  return username?.trim() || googleName?.trim() || 'Someone';
}

export const Texts = {
  joinRequest: (user: string, clan: string) => `${user} wants to join ${clan}`,
  accepted: (clan: string) => `You are now a member of ${clan}`,
  caught: (user: string, species: string) => `${user} caught ${species}`,
  joined: (user: string, clan: string) => `${user} joined ${clan}`,
  chatPush: (user: string, clan: string, msg: string) => {
    const text = `${user} in ${clan}: ${msg}`;
    return text.length > 140 ? `${text.slice(0, 139)}…` : text;
  },
};

// Where the about block and the feedback dialog send the user to meet the community.

/**
 * The community's invite page, a setting of the build (`VITE_DISCORD_INVITE_URL`); the host opens HTTPS
 * addresses only, so anything else counts as unset: then no text or button points to the community.
 */
export function discordInviteUrl(): string | undefined {
  const value: unknown = import.meta.env.VITE_DISCORD_INVITE_URL;
  return typeof value === 'string' && /^https:\/\/[^\s]+$/.test(value) ? value : undefined;
}

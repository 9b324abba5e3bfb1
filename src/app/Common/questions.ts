import type { Dialogs } from '@/platform/ui';
import type { TextLookup } from '@/support/strings';

/**
 * The yes/no question the app asks in several places. Resolves true only for
 * "Yes"; "No" and a popup closed another way both stand for "No".
 */
export async function askYesNo(
  dialogs: Dialogs,
  text: TextLookup,
  title: string,
  subtitle: string,
  options: { yesIsWarning?: boolean } = {},
): Promise<boolean> {
  const answer = await dialogs.ask(title, subtitle, [
    { text: text('yes'), role: 'confirm', warning: options.yesIsWarning },
    { text: text('no'), role: 'cancel' },
  ]);
  return answer === 0;
}

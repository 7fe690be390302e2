import { ref } from 'vue';

/**
 * The consent box of the login and registration pages: an action that needs consent waits
 * for the member's answer in the agreement dialog when the box is not ticked.
 */
export function useConsent() {
  const agreed = ref(false);
  const consentOpen = ref(false);
  let answer: ((ok: boolean) => void) | null = null;

  /** true at once when ticked; otherwise opens the dialog and resolves with the answer */
  function ensureConsent(): Promise<boolean> {
    if (agreed.value) return Promise.resolve(true);
    consentOpen.value = true;
    return new Promise((resolve) => (answer = resolve));
  }

  function answerConsent(ok: boolean): void {
    consentOpen.value = false;
    if (ok) agreed.value = true;
    answer?.(ok);
    answer = null;
  }

  return { agreed, consentOpen, ensureConsent, answerConsent };
}

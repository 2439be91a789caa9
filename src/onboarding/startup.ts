/** Start-up bindings of the onboarding screens: the phone-change popup and arriving text messages. */
export function bindOnboarding(): void {}

export interface LadderStep {
  continuousDays: number;
  rewardPoints: number;
}

/**
 * Gold coins for day `day` of a streak: the step of that day, else the highest step
 * below it, so a streak that outlasts the ladder keeps earning the top reward.
 */
export function rewardForDay(ladder: readonly LadderStep[], day: number): number {
  let best: LadderStep | undefined;
  for (const step of ladder) {
    if (step.continuousDays <= day && (!best || step.continuousDays > best.continuousDays)) best = step;
  }
  return best?.rewardPoints ?? 0;
}

export interface LastSign {
  sign_date: string;
  continuous_days: number;
}

/** The streak as of `today`: still alive when the last sign-in was today or yesterday, else broken (0). */
export function currentStreak(last: LastSign | undefined, today: string, yesterday: string): number {
  if (!last) return 0;
  return last.sign_date === today || last.sign_date === yesterday ? last.continuous_days : 0;
}

/** An inviter sees who joined, not another member's full number. */
export function maskedInviteePhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

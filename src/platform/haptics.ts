// Haptic feedback.
export interface Haptics {
  heavyImpact(): Promise<void>;
}

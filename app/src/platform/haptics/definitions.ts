/** Haptic feedback of the phone. */
export type ImpactStyle = 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** One plain vibration. */
  vibrate(): Promise<void>;
  /** One impact of the given strength. */
  impact(style: ImpactStyle): Promise<void>;
}

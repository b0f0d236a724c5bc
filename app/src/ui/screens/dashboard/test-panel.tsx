/*
 * Draws a card with four switches and a temperature slider for steering simulated inputs. The
 * panel keeps no state of its own: what it shows comes from `state`, and changes go out as calls
 * on `intake`, so a new value appears once the parent renders with an updated `state`. Three
 * switches ask the holder to flip a flag, while the GPS switch and the slider hand over the wanted
 * value.
 */
import { IonIcon } from '@ionic/react';
import { PanelRange, PanelToggle } from '#/ui/kit/panel-controls';
import { COLORS, bandColor, oneDecimal } from '#/ui/screens/dashboard/dashboard-rules';
import { cssVars } from '#/ui/screens/dashboard/icons';
import { developerIcon } from '#/ui/widgets/app-icons';
import type { DashboardState, DashboardHolder } from '#/ui/screens/dashboard/dashboard-holder';

export interface TestPanelProps {
  state: DashboardState;
  intake: DashboardHolder;
}

interface SwitchRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Ends up in a CSS custom property, so a `var(...)` reference works here as well as a colour
   * constant.
   */
  color: string;
  /**
   * The flip-style callers ignore the argument. The GPS row needs it, because its switch shows the
   * inverse of the stored flag: on means `simulateGps` is false.
   */
  onChange: (checked: boolean) => void;
}

/**
 * The title is also passed as the toggle's label, since the visible text sits in a separate
 * element that isn't tied to the control.
 */
function SwitchRow({ title, subtitle, checked, color, onChange }: SwitchRowProps) {
  return (
    <div className="vt-switch-row">
      <div className="vt-switch-text">
        <div className="vt-switch-title">{title}</div>
        <div className="vt-switch-subtitle">{subtitle}</div>
      </div>
      <PanelToggle
        label={title}
        checked={checked}
        style={cssVars({ '--track-background-checked': color, '--handle-background-checked': 'var(--vt-status-white)' })}
        onChange={onChange}
      />
    </div>
  );
}

/** Switches that let a tester run the chain without box, network, server or GPS. */
export function TestPanel({ state, intake }: TestPanelProps) {
  const { simulatedTemperature } = state;
  // Worked out once per render so the readout, the filled part of the bar and the knob share one
  // colour.
  const tempColor = bandColor(simulatedTemperature);
  return (
    <section className="vt-card vt-test-panel" aria-label="TESTING SIMULATOR CONTROL PANEL">
      <div className="vt-card-title-row">
        <IonIcon icon={developerIcon} className="vt-card-icon" aria-hidden="true" />
        <span className="vt-card-title">TESTING SIMULATOR CONTROL PANEL</span>
      </div>
      <SwitchRow
        title="Simulate ESP32 BLE Stream"
        subtitle="Generates telemetry maps periodically"
        checked={state.simulateBle}
        color={COLORS.green}
        onChange={() => intake.toggleSimulateBle()}
      />
      <SwitchRow
        title="Force Mobile Offline State"
        subtitle="Cuts off API connectivity simulation"
        checked={state.simulateOffline}
        color={COLORS.amber}
        onChange={() => intake.toggleSimulateOffline()}
      />
      <SwitchRow
        title="Mock Central Laravel Server"
        subtitle="Simulates 200 responses locally without endpoints"
        checked={state.mockServer}
        color="var(--vt-primary)"
        onChange={() => intake.toggleMockServer()}
      />
      <SwitchRow
        title="Gunakan GPS Realtime HP"
        subtitle="Menggunakan sensor GPS fisik HP secara akurat"
        checked={!state.simulateGps}
        color={COLORS.green}
        onChange={(checked) => intake.setRealtimeGps(checked)}
      />
      <div className="vt-divider" />
      <div className="vt-sim-temp-row">
        <span className="vt-sim-temp-label">SIMULATED TEMPERATURE</span>
        <span className="vt-sim-temp-value" style={{ color: tempColor }} data-testid="simulated-temperature">
          {oneDecimal(simulatedTemperature)}°C
        </span>
      </div>
      <PanelRange
        label="SIMULATED TEMPERATURE"
        min={0}
        max={12}
        step={0.1}
        value={simulatedTemperature}
        style={cssVars({ '--bar-background-active': tempColor, '--bar-background': 'var(--vt-border)', '--knob-background': tempColor })}
        onInput={(value) => {
          // NaN and infinite values are dropped, leaving the last temperature in place. Rounding
          // to one decimal removes floating-point residue from the 0.1 steps: 0.30000000000000004
          // becomes 3 after scaling and rounding, then 0.3.
          if (Number.isFinite(value)) intake.setSimulatedTemperature(Math.round(value * 10) / 10);
        }}
      />
    </section>
  );
}

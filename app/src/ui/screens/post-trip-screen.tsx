/*
 * Renders the closing screen of a delivery and drives its report, share and finish actions. When
 * it opens, one read of the trip fills the figures grid, the record card and the rows kept for the
 * PDF. Generating a report gathers fresh inputs, falls back on what was first shown, and keeps the
 * resulting file, which then unlocks sharing. Finishing counts the unsent readings first and may
 * offer to upload them before the active task is cleared and the parent is told. Work that resumes
 * after an await checks whether the screen is still there before it sets state.
 */
import { useEffect, useRef, useState, type CSSProperties, type JSX } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  checkmark,
  checkmarkCircle,
  documentOutline,
  documentTextOutline,
  shareSocialOutline,
  shieldCheckmark,
  warning,
} from 'ionicons/icons';
import { debugLog, errorText } from '#/core/log';
import { usePorts } from '#/core/state/ports';
import { useRead, useWatch } from '#/core/state/registry';
import { CourierProvider } from '#/providers/courier-provider';
import { DeliveryProvider } from '#/providers/delivery-provider';
import { VaccineStatusProvider } from '#/services/vaccine-status-provider';
import type { ReportFile } from '#/services/pdf-report-service';
import { useSnackBars, type IconSnackBar } from './use-snack-bars';
import { useAlert } from './use-overlays';
import {
  ANALYTICS_EXCURSIONS,
  analyticsScopeNote,
  baseName,
  handoverLine,
  oneDecimal,
  reportRow,
  sharedReportName,
  tripAnalytics,
  verdictLook,
  type ReportRow,
  type TripAnalytics,
} from './post-trip-rules';
import { TripReportHolder, type TripData, type TripRecord } from './trip-report-holder';
import { useTripLiveCard } from './use-trip-verdict';
import { ColdChainCard } from './post-trip/cold-chain-card';
import { reportHandover } from './post-trip/report-handover';
import { formatSyncState, unsentReadingsDialog } from '#/services/cold-chain-record';
import './post-trip-screen.css';

export interface PostTripScreenProps {
  routeId: string;
  destination: string;
  /**
   * Called after the active task has been reset, so the parent can navigate away; without it,
   * finishing only resets the task.
   */
  onFinish?: () => void;
}

/**
 * Keyed by the `kind` of a verdict look, so a new kind there needs an icon here.
 */
const VERDICT_ICONS = { safe: shieldCheckmark, warning, unfit: alertCircle } as const;

/**
 * Sets `--vt-accent` on one element so the stylesheet can colour its contents from it:
 * '--vt-verdict-safe' becomes `var(--vt-verdict-safe)`. The cast is needed because CSSProperties
 * does not declare custom properties.
 */
function colorVar(name: string): CSSProperties {
  return { '--vt-accent': `var(${name})` } as CSSProperties;
}

function AnalyticsCard(props: {
  caption: string;
  value: string;
  subtitle: string;
  /**
   * The name of a CSS custom property, such as '--vt-danger', not a colour. When absent, no inline
   * colour is set and the stylesheet decides.
   */
  valueVar?: string;
  testId: string;
}) {
  return (
    <div className="vt-card vt-pt-stat" data-testid={props.testId}>
      <div className="vt-pt-stat-caption">{props.caption}</div>
      <div
        className="vt-pt-stat-value"
        data-testid={`${props.testId}-value`}
        style={props.valueVar ? { color: `var(${props.valueVar})` } : undefined}
      >
        {props.value}
      </div>
      <div className="vt-pt-stat-subtitle">{props.subtitle}</div>
    </div>
  );
}

/** The trip's verdict: its stored excursions and the live evaluator, so a reset or a reload never clears an unfit trip. */
function VerdictCard({ routeId }: { routeId: string }) {
  const card = useTripLiveCard(routeId);
  // Label, accent colour and icon all come from this one lookup, so they cannot disagree with each
  // other.
  const look = verdictLook(card.tripVerdict);
  return (
    <section
      className="vt-card vt-pt-verdict"
      style={colorVar(look.colorVar)}
      aria-label="STATUS KELAYAKAN VAKSIN"
    >
      <div className="vt-pt-heading">
        <IonIcon icon={VERDICT_ICONS[look.kind]} className="vt-pt-verdict-icon" aria-hidden="true" />
        <span>STATUS KELAYAKAN VAKSIN</span>
      </div>
      <div className="vt-pt-verdict-row">
        <span className="vt-pt-pill" data-testid="post-trip-verdict">
          {look.label}
        </span>
        <div className="vt-pt-risk">
          <div className="vt-pt-risk-value" data-testid="post-trip-risk">
            {oneDecimal(card.risk)}%
          </div>
          <div className="vt-pt-risk-caption">AI Damage Risk</div>
        </div>
      </div>
    </section>
  );
}

/** The last step of a delivery: the trip's analytics, the verdict, the handover report and finish. */
export function PostTripScreen(props: PostTripScreenProps): JSX.Element {
  const { routeId, destination } = props;
  const reports = useRead(TripReportHolder);
  const registryCourier = useRead(CourierProvider);
  const registryVaccine = useRead(VaccineStatusProvider);
  // Watched: the handover's confirmation may arrive while the screen is open.
  const delivery = useWatch(DeliveryProvider);
  const { files, share } = usePorts();

  // Starts empty rather than null: until the read ends, or if it fails, each figure falls back to
  // zero below.
  const [analytics, setAnalytics] = useState<Partial<TripAnalytics>>({});
  // Kept in the report's row shape, because the PDF is built from the same readings the grid was
  // counted from.
  const [rows, setRows] = useState<ReportRow[]>([]);
  const [generating, setGenerating] = useState(false);
  // Null until a report succeeds, which keeps the share button and the saved line hidden. A later
  // run that fails leaves the earlier file in place.
  const [reportFile, setReportFile] = useState<ReportFile | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A ref and not state: the handlers look at it after an await, when a state value captured by
  // their closure would be out of date.
  const mounted = useRef(true);
  // Feeds the cold chain card and is replaced by newer reads: the opening load, a report run and
  // the check before finishing.
  const [record, setRecord] = useState<TripRecord | null>(null);
  // Unlike `record`, this is set only by the opening load. It is handed to the report as the
  // fallback for a failed second read.
  const [shown, setShown] = useState<Pick<TripData, 'record' | 'excursions'> | null>(null);
  const [scopeNote, setScopeNote] = useState<string | null>(null);
  const [presentAlert] = useAlert();

  const showSnack = useSnackBars();

  // Once confirmed, it stays so on this screen (finishing clears the task before the screen goes).
  const trip = reports.tripScope(routeId);
  const [confirmedSeen, setConfirmedSeen] = useState(false);
  // Setting state during render is allowed here because the condition turns false once it is set;
  // without the `!confirmedSeen` test React would render again without end.
  if (trip.handoverConfirmed && !confirmedSeen) setConfirmedSeen(true);
  // Both are needed: the trip's own flag counts at once, and the remembered one keeps the line
  // confirmed after `finish` has reset the task.
  const handoverConfirmed = trip.handoverConfirmed || confirmedSeen;

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when `routeId` changes. Otherwise the
    // handlers would take the screen as gone after the first change.
    mounted.current = true;
    let open = true;
    void (async () => {
      try {
        // The trip's own records only; the grid's limits apply within the trip.
        // One read: the grid, the record below it and the report all come from it.
        const data = await reports.tripData(routeId);
        // `open` belongs to this run of the effect alone, so a slow read for a previous route
        // cannot overwrite the figures of the current one. The shared `mounted` ref could not tell
        // the two apart.
        if (!open) return;
        // Excursions come oldest first, so the negative slice keeps the latest ones. For readings
        // of 2.0, 5.0 and 9.5 the maximum is 9.5 and the average 16.5 / 3 = 5.5.
        const counted = tripAnalytics(data.newest, data.excursions.slice(-ANALYTICS_EXCURSIONS));
        setRows(data.newest.map(reportRow));
        setAnalytics(counted);
        // Takes the limited figures together with the trip's full counts, since the grid may cover
        // only part of a long trip.
        setScopeNote(analyticsScopeNote(counted, data.readingCount, data.excursions.length));
        setRecord(data.record);
        setShown({ record: data.record, excursions: data.excursions });
      } catch (error) {
        // A failed load is only logged. The grid stays at its zeros, and the report and finish
        // buttons remain usable.
        debugLog(`VORTELA: Failed to load trip analytics: ${errorText(error)}`);
      }
    })();
    return () => {
      open = false;
      mounted.current = false;
    };
  }, [reports, routeId]);

  const generatePdf = async () => {
    // Disables the button for the whole run, so a second press cannot start another report; both
    // outcomes below must set it back.
    setGenerating(true);
    setErrorMessage(null);
    try {
      // The courier and the clock are read at the press, while `rows` date from the opening load.
      // `confirmedSeen` lets the report state a confirmed handover even if the trip has closed
      // since.
      const { input, record: latest } = await reports.reportInput(routeId, {
        courier: registryCourier.courier,
        live: registryVaccine,
        rows,
        now: new Date(),
        confirmedSeen,
        shownRecord: record,
        shown,
      });
      // A null record means none could be read, so the one on the card is kept.
      if (latest && mounted.current) setRecord(latest);
      const file = await reports.generateBeritaAcara({
        ...input,
        handover: reportHandover(delivery.trip, routeId),
      });
      // The file is already generated at this point; leaving the screen only drops the updates to
      // it.
      if (!mounted.current) return;
      setReportFile(file);
      setGenerating(false);
      const done: IconSnackBar = {
        message: 'Berita Acara berhasil di-generate!',
        tone: 'success',
        durationMs: 3000,
        icon: checkmarkCircle,
      };
      showSnack(done);
    } catch (error) {
      if (!mounted.current) return;
      setGenerating(false);
      setErrorMessage(`Gagal generate PDF: ${error instanceof Error ? error.message : errorText(error)}`);
    }
  };

  const sharePdf = async () => {
    if (!reportFile) return;
    try {
      // The bytes are read from storage at each share. A null result is thrown as an error so that
      // it ends in the same snack bar as a failed share.
      const data = await files.read(reportFile.name);
      if (data === null) throw new Error(`${reportFile.name} tidak ditemukan`);
      // The receiver sees a name built from the route: route `R7` is shared as
      // `berita_acara_R7.pdf`, whatever the stored file is called.
      await share.shareFile({ data, fileName: sharedReportName(routeId), mimeType: 'application/pdf' });
    } catch (error) {
      if (!mounted.current) return;
      showSnack({
        message: `Gagal berbagi PDF: ${error instanceof Error ? error.message : errorText(error)}`,
        tone: 'danger',
        durationMs: 4000,
      });
    }
  };

  const finish = () => {
    // The task is cleared before the callback, so the screen that follows does not start with this
    // delivery still active.
    delivery.resetActiveTask();
    props.onFinish?.();
  };

  // Never blocks: without unsent readings, or when the count cannot be read, it finishes at once.
  const askThenFinish = async () => {
    const unsent = await reports
      .tripRecord(routeId)
      .then((loaded) => {
        // The count needs a fresh read anyway, so the card is brought up to date with it.
        if (mounted.current) setRecord(loaded);
        return loaded.unsent;
      })
      .catch(() => 0);
    // If the screen went away during the count, neither the dialog nor the finish runs.
    if (!mounted.current) return;
    if (unsent <= 0) return finish();
    const dialog = unsentReadingsDialog(unsent);
    void presentAlert({
      message: dialog.message,
      backdropDismiss: false,
      buttons: [
        { text: dialog.later, role: 'cancel' },
        { text: dialog.send, role: 'confirm' },
      ],
      // Finishing hangs on the dismissal, not on the button handlers, so a role other than
      // 'confirm' leads straight to `finish`.
      onDidDismiss: (event) => {
        if (event.detail.role !== 'confirm') return finish();
        // Resolves with the readings still unsent: if 9 of 12 went out, `left` is 3 and the snack
        // bar takes the danger tone. The trip finishes whatever remains, and also when the call
        // rejects.
        void reports.sendQueue(routeId).then(
          (left) => {
            showSnack({
              message: formatSyncState(left),
              tone: left > 0 ? 'danger' : 'success',
              durationMs: 3000,
            });
            finish();
          },
          () => finish(),
        );
      },
    });
  };

  const totalLogs = analytics.total_logs ?? 0;
  // The zero fallback stays below the 8.0 limit in the grid, so the figure is not shown in the
  // danger colour before the data arrives.
  const maxTemp = analytics.max_temp ?? 0.0;
  const avgTemp = analytics.avg_temp ?? 0.0;
  const totalExcursions = analytics.total_excursions ?? 0;
  const criticalExcursions = analytics.critical_excursions ?? 0;

  return (
    <div className="vt-page vt-post-trip" data-testid="post-trip">
      <div className="vt-pt-content">
        <header className="vt-pt-header">
          <div className="vt-pt-badge" aria-hidden="true">
            <IonIcon icon={checkmark} />
          </div>
          <span className="vt-pt-finalized">TRIP FINALIZED</span>
          <h1 className="vt-pt-title">Handover Protocol Active</h1>
          <p
            className="vt-pt-subtitle"
            data-testid="post-trip-handover"
            data-confirmed={handoverConfirmed}
          >
            {handoverLine(routeId, destination, handoverConfirmed, trip.handoverRefusal)}
          </p>
        </header>

        <section className="vt-pt-grid" aria-label="Trip analytics">
          <AnalyticsCard
            caption="TOTAL DATA"
            value={String(totalLogs)}
            subtitle="Telemetry Records"
            testId="total-data"
          />
          <AnalyticsCard
            caption="MAX TEMP"
            value={`${oneDecimal(maxTemp)}°C`}
            subtitle="Peak Temperature"
            valueVar={maxTemp > 8.0 ? '--vt-danger' : undefined}
            testId="max-temp"
          />
          <AnalyticsCard
            caption="EXCURSIONS"
            value={String(totalExcursions)}
            subtitle={`${criticalExcursions} critical`}
            valueVar={totalExcursions > 0 ? '--vt-amber' : undefined}
            testId="excursions"
          />
          <AnalyticsCard
            caption="AVG TEMP"
            value={`${oneDecimal(avgTemp)}°C`}
            subtitle="Mean Temperature"
            testId="avg-temp"
          />
          {scopeNote && (
            <p className="vt-pt-scope-note" data-testid="post-trip-scope-note">
              {scopeNote}
            </p>
          )}
        </section>

        <VerdictCard routeId={routeId} />

        <section className="vt-card vt-pt-report" aria-label="BERITA ACARA SERAH TERIMA">
          <div className="vt-pt-heading">
            <IonIcon icon={documentTextOutline} className="vt-pt-heading-icon" aria-hidden="true" />
            <span>BERITA ACARA SERAH TERIMA</span>
          </div>
          <p className="vt-pt-report-text">Generate dokumen PDF offline untuk diserahkan ke Faskes tujuan.</p>
          <IonButton
            className="vt-filled-button vt-pt-button"
            disabled={generating}
            onClick={() => void generatePdf()}
          >
            {generating ? (
              <>
                <IonSpinner name="crescent" className="vt-pt-spinner" />
                <span>Generating...</span>
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
                <span>GENERATE BERITA ACARA</span>
              </>
            )}
          </IonButton>
          {reportFile && (
            <>
              <IonButton
                fill="outline"
                className="vt-pt-button vt-pt-outline"
                onClick={() => void sharePdf()}
              >
                <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
                <span>BAGIKAN PDF</span>
              </IonButton>
              <div className="vt-pt-saved">
                <IonIcon icon={checkmarkCircle} className="vt-pt-saved-icon" aria-hidden="true" />
                <span className="vt-pt-saved-text" data-testid="report-saved">
                  PDF tersimpan di: {baseName(reportFile.path || reportFile.name)}
                </span>
              </div>
            </>
          )}
          <IonButton className="vt-pt-button vt-pt-finish" onClick={() => void askThenFinish()}>
            <span>SELESAI &amp; KEMBALI KE DASBOR</span>
          </IonButton>
        </section>

        <ColdChainCard summary={record?.summary ?? null} unsent={record?.unsent ?? null} />

        {errorMessage !== null && (
          <div className="vt-pt-error" role="alert">
            {errorMessage}
          </div>
        )}
      </div>
    </div>
  );
}

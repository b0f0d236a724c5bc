// The handover report with 20 telemetry rows beside an empty A4 document, both through the same
// pdfmake instance in Node (standard Helvetica faces, nothing embedded).
import { PdfReportService, type BeritaAcaraInput } from '#/services/pdf-report-service';
import { loadNodePdfEngine } from '#/services/pdf-engine-node';
import { medianMs, report } from './util';

const RUNS = 15;
const WARM_UP = 3;
// The report is laid out twice (the first layout places its rounded boxes); pdfmake alone spends about
// 33 ms on a bare 20-row table, so the report sits near 70 empty documents.
const TARGET = 100;

const input: BeritaAcaraInput = {
  courierName: 'Budi Santoso',
  vehiclePlate: 'B 1234 XYZ',
  courierPhone: '0812-0000-1111',
  routeId: 'RUTE-LOG-MED-042',
  pickupTime: '2026-12-20T07:00:00.000',
  deliveryTime: '2026-12-20T09:00:00.000',
  telemetry: Array.from({ length: 50 }, (_, i) => ({
    timestamp: new Date(Date.UTC(2026, 11, 20, 9) - i * 4000).toISOString(),
    suhu_aktual: 4 + (i % 9) * 0.45,
    nilai_mkt: 5.1,
    latitude: -6.2 + i * 1e-4,
    longitude: 106.8 + i * 1e-4,
  })),
  damageProbability: 42.5,
  statusLabel: 'PERINGATAN DINI',
};

export async function run(): Promise<void> {
  const engine = await loadNodePdfEngine();
  let bytes = 0;
  const service = new PdfReportService({
    files: { write: async (name, data) => ((bytes = data.length), name) },
    loadPdf: async () => engine,
  });
  const subject = () => service.generateBeritaAcara(input);
  const baseline = () =>
    engine.createPdf({ pageSize: 'A4', content: [], defaultStyle: { font: 'Helvetica' } }).getBuffer();
  for (let i = 0; i < WARM_UP; i++) await Promise.all([subject(), baseline()]);
  const baselineMs = await medianMs(RUNS, baseline);
  const subjectMs = await medianMs(RUNS, subject);
  report('report: 20-row handover report (Node) vs empty A4 document', subjectMs, baselineMs, TARGET);
  console.log(`report: ${(bytes / 1024).toFixed(1)} kB written`);
}

import { describe, expect, it, vi } from 'vitest';
import { TripReportHolder, type ReportGenerator } from '#/ui/screens/trip-report-holder';
import type { BeritaAcaraInput } from '#/services/pdf-report-service';

const input = { routeId: 'R' } as BeritaAcaraInput;
const store = { getAllTelemetry: vi.fn(), getAllVaccineExcursions: vi.fn() };

describe('the trip report holder', () => {
  it('loads the generator once, at the first report', async () => {
    const generator: ReportGenerator = {
      generateBeritaAcara: vi.fn(async () => ({ name: 'a.pdf', path: 'opfs:/documents/a.pdf' })),
    };
    const load = vi.fn(async () => generator);
    const holder = new TripReportHolder({ store, loadReports: load });
    expect(load).not.toHaveBeenCalled();
    await holder.generateBeritaAcara(input);
    await expect(holder.generateBeritaAcara(input)).resolves.toEqual({
      name: 'a.pdf',
      path: 'opfs:/documents/a.pdf',
    });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after it failed (e.g. offline before the code was cached)', async () => {
    const generator: ReportGenerator = {
      generateBeritaAcara: async () => ({ name: 'b.pdf', path: 'b.pdf' }),
    };
    const load = vi
      .fn<() => Promise<ReportGenerator>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(generator);
    const holder = new TripReportHolder({ store, loadReports: load });
    await expect(holder.generateBeritaAcara(input)).rejects.toThrow('chunk failed');
    await expect(holder.generateBeritaAcara(input)).resolves.toMatchObject({ name: 'b.pdf' });
  });
});

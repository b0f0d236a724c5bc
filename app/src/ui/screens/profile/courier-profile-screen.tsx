/*
 * Shows one stored courier record either as read-only rows or as an edit form, switched by a
 * single editing flag. The record lives in the courier store; the form works on local copies that
 * are filled after the load and again on cancel, so typing changes nothing stored until a save
 * passes validation. Saving checks the raw text first, then hands the trimmed and capitalised
 * values to the store and leaves edit mode only when the store reports success. The photo and the
 * theme bypass the form and take effect as soon as they are chosen. A mounted flag keeps the
 * asynchronous load and save from touching the screen after it has gone.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import {
  alertCircle,
  arrowBack,
  camera,
  cameraOutline,
  carOutline,
  checkmarkCircle,
  createOutline,
  imagesOutline,
  moonOutline,
  personOutline,
  pulseOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { useNavigator } from '#/core/state/navigator';
import { usePorts } from '#/core/state/ports';
import { useRead, useWatch } from '#/core/state/registry';
import { ThemeProvider } from '#/core/theme/theme-provider';
import type { PhotoSource as PickSource } from '#/platform/camera/definitions';
import { CourierProvider, pickedPhoto } from '#/providers/courier-provider';
import { PanelToggle } from '#/ui/kit/panel-controls';
import { useSnackBars, type IconSnackBar } from '#/ui/kit/use-snack-bars';
import { useStoredPhoto } from '#/ui/kit/use-stored-photo';
import {
  normalisedProfile,
  profileInitials,
  validateProfileForm,
  type ProfileFormErrors,
} from './courier-profile-rules';
import './courier-profile-screen.css';

// Defined in this chunk rather than through the React wrapper, which would land in the first bundle.
defineActionSheet();

/**
 * Both fields null means no message is shown, and it is the same result validation gives for an
 * acceptable form.
 */
const NO_ERRORS: ProfileFormErrors = { name: null, plate: null };

/** Asks gallery or camera in a bottom sheet; nothing happens when it is dismissed. */
function askPhotoSource(onChoice: (source: PickSource) => void): void {
  // A new element is built for each request and removed after it closes, so sheets do not pile up
  // in the document.
  const sheet = document.createElement('ion-action-sheet');
  sheet.mode = 'md';
  sheet.cssClass = 'vt-photo-sheet';
  // Each button's data value is what the dismissal promise resolves with, so these strings must
  // stay equal to the ones compared below and to the source names the picker takes.
  sheet.buttons = [
    { text: 'Pilih dari Galeri', icon: imagesOutline, data: 'gallery' },
    { text: 'Ambil dengan Kamera', icon: cameraOutline, data: 'camera' },
  ];
  // Falls back to the body when there is no ion-app element, so the sheet has a parent in the
  // document before it is presented.
  (document.querySelector('ion-app') ?? document.body).appendChild(sheet);
  // Asked once the sheet has closed: still within the tap's user activation, which a browser needs
  // to open its file chooser.
  void sheet.onDidDismiss<PickSource>().then(({ data }) => {
    // The toolkit puts a dismissed sheet back where it was appended once this event is handled.
    setTimeout(() => sheet.remove(), 0);
    // Closing the sheet without pressing a button brings no matching data, so the callback is not
    // run at all, rather than run with an empty choice.
    if (data === 'gallery' || data === 'camera') onChoice(data);
  });
  // Presented last, once the dismissal handler is attached, so even a very quick choice finds its
  // listener in place.
  void sheet.present();
}

/**
 * One read-only line: icon, caption over value, and an optional element at the far end such as the
 * status badge. The icon is hidden from assistive technology because the caption already says what
 * the row holds.
 */
function ViewRow(props: {
  icon: string;
  caption: string;
  children: JSX.Element | string;
  end?: JSX.Element;
}) {
  return (
    <div className="vt-cp-row">
      <IonIcon icon={props.icon} className="vt-cp-row-icon" aria-hidden="true" />
      <div className="vt-cp-row-text">
        <div className="vt-cp-caption">{props.caption}</div>
        <div className="vt-cp-value">{props.children}</div>
      </div>
      {props.end}
    </div>
  );
}

/** The courier's own profile: view it, edit name, plate and status, change the photo, pick the theme. */
export function CourierProfileScreen(): JSX.Element {
  const courierStore = useWatch(CourierProvider);
  const theme = useWatch(ThemeProvider);
  const store = useRead(CourierProvider);
  const navigator = useNavigator();
  const { imagePicker } = usePorts();

  const [name, setName] = useState('');
  const [plate, setPlate] = useState('');
  const [editing, setEditing] = useState(false);
  // The switch's value in the form, but also the colour of the dot on the avatar outside edit
  // mode. A cancelled edit therefore has to put it back, or the dot would keep showing the
  // abandoned choice.
  const [active, setActive] = useState(true);
  // Turns true at the first successful fill and never goes back, which limits the full-page
  // spinner to the time before there is anything to show.
  const [formFilled, setFormFilled] = useState(false);
  const [errors, setErrors] = useState<ProfileFormErrors>(NO_ERRORS);
  // A ref rather than state, because callbacks that resume after an await must see the present
  // value, not the one from the render that created them.
  const mounted = useRef(true);

  const showSnack = useSnackBars();

  // Copies the stored record into the form and clears old messages. It reads the store when called
  // instead of using the rendered courier, because the load effect keeps the function from an
  // early render, when the record may not have been there yet. Without a courier it changes
  // nothing, and the form does not count as filled.
  const resetFormState = () => {
    const current = store.courier;
    if (!current) return;
    setName(current.namaLengkap);
    setPlate(current.nomorKendaraan);
    setActive(current.statusAktif);
    setErrors(NO_ERRORS);
    setFormFilled(true);
  };

  useEffect(() => {
    // Set again on every run, since the cleanup clears it and React may run an effect anew on the
    // same component, as Strict Mode does in development.
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      void store.loadCourier().then(() => {
        if (mounted.current) resetFormState();
      });
    });
    // Covers both moments of leaving: cancelling the frame stops a load that has not begun, while
    // the cleared flag makes one already under way skip filling the form.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
    // Loads once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  const courier = courierStore.courier;
  const loading = courierStore.isLoading;
  const photoUrl = useStoredPhoto(courier?.fotoProfil ?? null);

  // The form is restored before the view returns, so the next edit starts from the stored values
  // instead of the abandoned ones.
  const cancelEdit = () => {
    resetFormState();
    setEditing(false);
  };

  // While editing, the back arrow does the same as BATAL and stays on the screen; a second press
  // is then needed to leave it.
  const onBack = () => {
    if (editing) cancelEdit();
    else navigator.pop();
  };

  // Validates, normalises, then stores. For example, a name of " Budi " and a plate of "b 1234 xy
  // " pass the check and are sent as "Budi" and "B 1234 XY"; a name of only spaces stops here with
  // its message and the store is not called.
  const saveProfile = async () => {
    const found = validateProfileForm({ name, plate });
    // Set even when nothing is wrong, so messages from an earlier attempt disappear before the
    // store is called.
    setErrors(found);
    if (found.name || found.plate) return;
    const profile = normalisedProfile({ name, plate });
    const saved = await store.updateCourier(profile.name, profile.plate, active);
    // The courier may have left during the write. The outcome is then dropped without a snack bar,
    // though the store call itself has already run.
    if (!mounted.current) return;
    if (saved) {
      const ok: IconSnackBar = {
        message: 'Konfigurasi operator disimpan.',
        tone: 'success',
        durationMs: 3000,
        icon: checkmarkCircle,
      };
      showSnack(ok);
      // Reached only on success. After a failure the form stays open with what was typed, so the
      // courier can press SIMPAN again.
      setEditing(false);
    } else {
      const failed: IconSnackBar = {
        message: 'Kesalahan: Gagal menyimpan data lokal.',
        tone: 'danger',
        durationMs: 4000,
        icon: alertCircle,
      };
      showSnack(failed);
    }
  };

  const pickImage = () => {
    // The avatar is drawn as a button in both modes and outside editing is only taken out of the
    // tab order, so a tap still arrives here and has to be ignored.
    if (!editing) return;
    askPhotoSource((source) => {
      void imagePicker
        .pickImage({ source, quality: 85 })
        .then(async (photo) => {
          // Goes to the store at once, not with SIMPAN, so BATAL does not bring the former photo
          // back. A picker that returns no photo leaves the stored one alone.
          if (photo) await store.updateCourierPhoto(pickedPhoto(photo.bytes, photo.extension));
        })
        // The store logs its own failures; a picker that fails is the same as a cancel here.
        .catch(() => undefined);
    });
  };

  const title = editing ? 'EDIT DATA OPERATOR' : 'PROFIL OPERATOR';
  // With loading true and the form not yet filled, the spinner replaces the whole content. Once
  // filled, later loading leaves the form in place and shows only in the action buttons, so the
  // inputs are not torn down in the middle of a save.
  const showSpinner = loading && !formFilled;
  // A name such as "budi santoso wijaya" gives "BS". The initials are drawn only while there is no
  // photo URL.
  const initials = profileInitials(courier);
  const displayName = courier?.namaLengkap ? courier.namaLengkap : 'Operator Anonim';

  // The read-only rows, heading and ID come from the stored courier, while the inputs and switch
  // come from local state, so the name above the form does not follow the typing. Both edit
  // buttons are disabled while the store is loading, which prevents a second save from being
  // started on top of the first.
  return (
    <div className="vt-page vt-courier-profile" data-testid="courier-profile">
      <div className="vt-top-bar vt-cp-top-bar">
        <IonButton fill="clear" className="vt-icon-button vt-cp-back" aria-label="Kembali" onClick={onBack}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
        <h1 className="vt-cp-title">{title}</h1>
      </div>

      {showSpinner ? (
        <div className="vt-cp-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <div className="vt-cp-content">
          <section className="vt-cp-avatar-section">
            <div className="vt-cp-avatar-wrap">
              <button
                type="button"
                className={`vt-cp-avatar${editing ? ' vt-cp-avatar-editing' : ''}`}
                aria-label="Foto profil"
                data-testid="profile-avatar"
                onClick={pickImage}
                tabIndex={editing ? 0 : -1}
              >
                {photoUrl ? (
                  <img src={photoUrl} alt="" className="vt-cp-photo" data-testid="profile-photo" />
                ) : (
                  <span className="vt-cp-initials" data-testid="profile-initials">
                    {initials}
                  </span>
                )}
              </button>
              {editing ? (
                <button type="button" className="vt-cp-camera" aria-label="Ganti foto" onClick={pickImage}>
                  <IonIcon icon={camera} aria-hidden="true" />
                </button>
              ) : (
                <span
                  className="vt-cp-status-dot"
                  data-testid="status-dot"
                  style={{ background: active ? 'var(--vt-success)' : 'var(--vt-danger)' }}
                />
              )}
            </div>
            <div className="vt-cp-name" data-testid="profile-name">
              {displayName}
            </div>
            <span className="vt-cp-id-pill" data-testid="profile-id">
              {courier?.idKurir || 'ID-UNREGISTERED'}
            </span>
          </section>

          {editing ? (
            <section className="vt-card vt-cp-card vt-cp-edit" aria-label="FORM EDIT KONFIGURASI">
              <div className="vt-cp-card-heading">FORM EDIT KONFIGURASI</div>
              <IonInput
                className={`vt-input vt-cp-input${errors.name ? ' ion-invalid ion-touched' : ''}`}
                fill="outline"
                mode="md"
                label="NAMA LENGKAP"
                labelPlacement="floating"
                errorText={errors.name ?? undefined}
                value={name}
                type="text"
                autocapitalize="words"
                onIonInput={(e) => setName(String(e.detail.value ?? ''))}
              >
                <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
              </IonInput>
              <IonInput
                className={`vt-input vt-cp-input vt-cp-plate${errors.plate ? ' ion-invalid ion-touched' : ''}`}
                fill="outline"
                mode="md"
                label="NOMOR KENDARAAN (PLAT)"
                labelPlacement="floating"
                errorText={errors.plate ?? undefined}
                value={plate}
                type="text"
                autocapitalize="characters"
                onIonInput={(e) => setPlate(String(e.detail.value ?? ''))}
              >
                <IonIcon slot="start" icon={carOutline} aria-hidden="true" />
              </IonInput>
              <div className="vt-cp-divider" />
              <div className="vt-cp-switch-row">
                <div className="vt-cp-row-text">
                  <div className="vt-cp-caption">STATUS SISTEM</div>
                  <div
                    className="vt-cp-switch-state"
                    style={{ color: active ? 'var(--vt-success)' : 'var(--vt-danger)' }}
                  >
                    {active ? 'Siaga menerima pengiriman' : 'Offline / Dalam perawatan'}
                  </div>
                </div>
                <PanelToggle label="STATUS SISTEM" checked={active} onChange={setActive} />
              </div>
            </section>
          ) : (
            <>
              <section className="vt-card vt-cp-card" aria-label="Data operator">
                <ViewRow icon={personOutline} caption="NAMA LENGKAP">
                  {courier?.namaLengkap || '-'}
                </ViewRow>
                <div className="vt-cp-divider" />
                <ViewRow icon={carOutline} caption="NOMOR KENDARAAN (PLAT)">
                  <span className="vt-cp-mono">{courier?.nomorKendaraan || '-'}</span>
                </ViewRow>
                <div className="vt-cp-divider" />
                <ViewRow
                  icon={pulseOutline}
                  caption="STATUS OPERATOR"
                  end={
                    <span
                      className={`vt-cp-badge ${courier?.statusAktif ? 'vt-cp-badge-on' : 'vt-cp-badge-off'}`}
                    >
                      {courier?.statusAktif ? 'AKTIF' : 'OFFLINE'}
                    </span>
                  }
                >
                  {courier?.statusAktif ? 'Siaga (Menerima Tugas)' : 'Non-Aktif (Offline)'}
                </ViewRow>
              </section>
              <section className="vt-card vt-cp-card vt-cp-settings" aria-label="PENGATURAN UI">
                <div className="vt-cp-switch-row">
                  <IonIcon
                    icon={theme.isDark ? moonOutline : sunnyOutline}
                    className="vt-cp-row-icon"
                    aria-hidden="true"
                  />
                  <div className="vt-cp-row-text">
                    <div className="vt-cp-caption">PENGATURAN UI</div>
                    <div className="vt-cp-value">
                      {theme.isDark ? 'Mode Instrumen Gelap' : 'Mode Instrumen Terang'}
                    </div>
                  </div>
                  <PanelToggle
                    label="PENGATURAN UI"
                    checked={theme.isDark}
                    onChange={(dark) => theme.toggleTheme(dark)}
                  />
                </div>
              </section>
            </>
          )}

          <div className="vt-cp-actions">
            {editing ? (
              <>
                <IonButton
                  fill="outline"
                  color="danger"
                  className="vt-cp-action"
                  disabled={loading}
                  onClick={cancelEdit}
                >
                  BATAL
                </IonButton>
                <IonButton
                  className="vt-cp-action vt-cp-save"
                  disabled={loading}
                  onClick={() => void saveProfile()}
                >
                  {loading ? <IonSpinner name="crescent" className="vt-cp-spinner" /> : 'SIMPAN'}
                </IonButton>
              </>
            ) : (
              <IonButton className="vt-cp-action vt-cp-edit-button" onClick={() => setEditing(true)}>
                <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                EDIT KONFIGURASI
              </IonButton>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

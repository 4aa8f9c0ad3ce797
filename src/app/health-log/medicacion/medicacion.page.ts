import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { catchError, of } from 'rxjs';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { add, checkmarkCircle, close, ellipseOutline, removeCircleOutline } from 'ionicons/icons';
import { diaLocal } from '../../../shared/dias';
import { isValidId } from '../../../shared/ids';
import {
  COL,
  ESTADO_DOSIS,
  LOCAL_KEY,
  isoUtcText,
  paths,
  type DoseRecord,
  type EstadoDosis,
  type MedicationCourse,
  type RecordEntry,
} from '../../../shared/store-layout';
import { DOCUMENT_STORE } from '../../backend/tokens';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { IonicFormElement } from '../../ionic/form-element';
import {
  cursoDesde,
  cursoInicial,
  cursosOrdenados,
  fechaDeDia,
  dosisEntre,
  estadoDosisTexto,
  preguntaCorreccion,
  preguntaYaRegistrada,
  problemaCurso,
  registroCurso,
  registroDeLaCuenta,
  registroDosis,
  registrosPorDosis,
  siguienteHorario,
  tickEnVuelo,
  type CursoForm,
  type MomentoDosis,
} from './dosis';
import { PetDataService, leerUnaVez } from '../../shared-ui/pet-data.service';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { lecturaPeludoFallida } from '../../shared-ui/errors';
import { FechaFieldComponent } from '../../shared-ui/fecha-field.component';
import { FormModel } from '../../shared-ui/form-model';
import { leerPorId, valorDe } from '../../shared-ui/lectura';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { UiService } from '../../shared-ui/ui.service';

defineIonicElements([
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionList,
  ionItem,
  ionInput,
  ionTextarea,
  ionButton,
  ionIcon,
  ionFab,
  ionFabButton,
]);

const OK = 'ok';
const MENSAJE_NO_TERMINADO = 'No se pudo terminar el tratamiento. Revisa tu conexión e inténtalo de nuevo.';
const MENSAJE_CURSO_NO_GUARDADO = 'No se pudo guardar el tratamiento. Revisa tu conexión e inténtalo de nuevo.';
const MENSAJE_DOSIS_NO_GUARDADA = 'No se pudo registrar la dosis. Revisa tu conexión e inténtalo de nuevo.';
const MENSAJE_DOSIS_RECHAZADA =
  'No se pudo registrar la dosis: tu registro de esta dosis cambió en otro teléfono, o ya no tienes acceso a este peludo. Revisa lo registrado e inténtalo de nuevo.';

/** The course being edited: a new one, or the stored one with its id. */
type Edicion = { id: null } | { id: string; antes: MedicationCourse };

/** The pet's medication: today's and tomorrow's doses with who gave each, and the courses with their progress. */
@Component({
  selector: 'app-medicacion',
  templateUrl: 'medicacion.page.html',
  styleUrls: ['../../shared-ui/pantalla-registros.scss', 'medicacion.page.scss'],
  imports: [IonBackButton, FormsModule, IonicFormElement, FechaFieldComponent, CargandoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MedicacionPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly ui = inject(UiService);
  /** The doses whose tick this screen is writing, with when it started (see tickEnVuelo). */
  private readonly enVuelo = new Map<string, number>();
  private readonly router = inject(Router);

  /** The pet id. */
  readonly id_recibido = input.required<string>();
  /** The vet visit a new course comes from (`?visita=<id>`, from the visit's details). */
  readonly visita = input<string>();

  readonly form = new FormModel<CursoForm>(cursoInicial(new Date()));
  readonly editando = signal<Edicion | null>(null);

  /** Today's local day number, kept current past midnight. */
  private readonly hoy = signal(diaLocal(new Date()));

  private readonly cursos = leerPorId(this.id_recibido, (id) => this.firestoreservice.getMedicaciones(id));
  private readonly dosis = leerPorId(this.id_recibido, (id) => this.firestoreservice.getDosis(id));
  /** The account's own record, for the name a dose is registered under (the local key may not be set yet). */
  private readonly cuenta = toSignal(
    this.firestoreservice.getMisDetalles().pipe(
      catchError((err: unknown) => {
        console.debug('medicacion: account record not read', err);
        return of(null);
      }),
    ),
    { initialValue: null },
  );

  readonly vista = computed(() => {
    const cursos = valorDe(this.cursos());
    const dosis = valorDe(this.dosis());
    if (!cursos || !dosis) return null;
    const hoy = this.hoy();
    const porDosis = registrosPorDosis(dosis);
    const fila = (m: MomentoDosis) => {
      const registros = (porDosis.get(m.id) ?? []).map((e) => e.datavac);
      return {
        m,
        registrada: registros.length > 0,
        // two accounts registered it: each is shown, so a double dose is seen on every phone
        doble: registros.length > 1,
        estado: estadoDosisTexto(registros),
        dada: registros.some((r) => r.Estado === ESTADO_DOSIS.dada),
      };
    };
    const momentos = dosisEntre(cursos, hoy, 2);
    const dias = [
      { titulo: 'Hoy', fecha: fechaDeDia(hoy), filas: momentos.filter((m) => m.dia === hoy).map(fila) },
      { titulo: 'Mañana', fecha: fechaDeDia(hoy + 1), filas: momentos.filter((m) => m.dia === hoy + 1).map(fila) },
    ];
    return { dias, cursos: cursosOrdenados(cursos, hoy) };
  });

  constructor() {
    addIcons({ add, checkmarkCircle, ellipseOutline, close, removeCircleOutline });
    const reloj = setInterval(() => this.hoy.set(diaLocal(new Date())), 60_000);
    inject(DestroyRef).onDestroy(() => clearInterval(reloj));
    // both reads fail alike on a pet this account does not hold: one alert, not one each
    const fallo = computed(() => {
      const c = this.cursos();
      const d = this.dosis();
      return c.estado === 'error' ? c.error : d.estado === 'error' ? d.error : null;
    });
    effect(() => {
      const err = fallo();
      if (err === null) return;
      console.debug('medicacion: not watched', err);
      void this.ui.alert(lecturaPeludoFallida(err));
    });
    // opened from a visit: the new course's form, naming that visit
    effect(() => {
      const v = this.visita();
      if (v && isValidId(v)) untracked(() => this.abrirForm({ id: null }, cursoInicial(new Date(), v)));
    });
  }

  private abrirForm(e: Edicion, valores: CursoForm): void {
    this.form.cargar(valores);
    this.editando.set(e);
  }

  Agregar(): void {
    this.abrirForm({ id: null }, cursoInicial(new Date()));
  }

  Editar(e: RecordEntry<MedicationCourse>): void {
    this.abrirForm({ id: e.v_id, antes: e.datavac }, cursoDesde(e.datavac));
  }

  Cancelar(): void {
    this.cerrarForm();
  }

  /** Closes the form; one opened from a visit also drops the visit from the address, so a reload does not open it again. */
  private cerrarForm(): void {
    this.editando.set(null);
    if (!this.visita()) return;
    this.router
      .navigate(['medicacion', this.id_recibido()], { replaceUrl: true })
      .catch((err: unknown) => console.debug('medicacion: address not updated', err));
  }

  cambiarHorario(i: number, ev: Event): void {
    const v = (ev as CustomEvent<{ value?: unknown }>).detail?.value;
    this.form.campos.Horarios.update((hs) => hs.map((h, j) => (j === i ? (typeof v === 'string' ? v : '') : h)));
  }

  agregarHorario(): void {
    this.form.campos.Horarios.update((hs) => [...hs, siguienteHorario(hs)]);
  }

  quitarHorario(i: number): void {
    this.form.campos.Horarios.update((hs) => hs.filter((_, j) => j !== i));
  }

  Guardar(): Promise<boolean> {
    const e = this.editando();
    if (!e) return Promise.resolve(false);
    const f = this.form.valor();
    return this.form.guardar(this.ui, {
      loading: 'Guardando el tratamiento de tu peludo',
      validate: () => problemaCurso(f),
      write: async () => {
        const pet = this.id_recibido();
        // refused here (and nothing written) when this account does not hold the pet
        const actuales = await leerUnaVez(this.firestoreservice.getMedicaciones(pet));
        const antes = e.id === null ? undefined : (actuales.find((c) => c.v_id === e.id)?.datavac ?? e.antes);
        const record = registroCurso(f, { ahora: isoUtcText(), mail: this.keys.get(LOCAL_KEY.mail) ?? '', antes });
        void this.ui.alertIfFails(
          () =>
            e.id === null
              ? this.store.add(paths.records(COL.medicaciones, pet), { ...record })
              : this.store.set(paths.record(COL.medicaciones, pet, e.id), { ...record }),
          'medicacion: course not stored',
          MENSAJE_CURSO_NO_GUARDADO,
        );
      },
      done: { header: 'Medicación', message: 'Tratamiento guardado en la historia de tu peludo.' },
      then: () => this.cerrarForm(),
    });
  }

  async Terminar(e: RecordEntry<MedicationCourse>): Promise<void> {
    await this.ui.once(async () => {
      const r = await this.ui.alert({
        header: 'Terminar tratamiento',
        message: `¿Terminar ${e.datavac.Nombre}? Sus próximas dosis dejan de mostrarse.`,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Terminar', role: OK },
        ],
      });
      if (r.role !== OK) return;
      void this.ui.alertIfFails(
        () => this.store.update(paths.record(COL.medicaciones, this.id_recibido(), e.v_id), { Activo: false }),
        'medicacion: course not ended',
        MENSAJE_NO_TERMINADO,
        MENSAJE_NO_TERMINADO,
      );
    });
  }

  /**
   * A tap on a dose's check: registered at once, or, when it already was, after asking. The tick is
   * this account's own record, so it never replaces what another holder registered (an offline
   * tick replayed later included); on a dose it registered itself, the tap corrects its record to
   * the other state, which keeps what it said.
   */
  Marcar(m: MomentoDosis, estado: EstadoDosis = ESTADO_DOSIS.dada): Promise<void> {
    return this.ui
      .once(async () => {
        if (tickEnVuelo(this.enVuelo, m.id, Date.now())) return;
        const por = { mail: this.keys.get(LOCAL_KEY.mail) ?? '', nombre: this.cuenta()?.Nombre ?? this.keys.get(LOCAL_KEY.ownerName) ?? '' };
        const cuenta = { uid: this.keys.get(LOCAL_KEY.uid) ?? '', mail: por.mail };
        // the records as they stand at the tap (another holder's tick may have just arrived)
        const registros = this.registros(m.id);
        const propio = registroDeLaCuenta(m, registros, cuenta).antes;
        const correccion = propio ? preguntaCorreccion(propio) : null;
        const pregunta = correccion
          ? { message: correccion.mensaje, boton: correccion.boton }
          : registros.length > 0
            ? { message: preguntaYaRegistrada(registros.map((e) => e.datavac)), boton: 'Registrar' }
            : null;
        if (pregunta) {
          const r = await this.ui.alert({
            header: m.curso.Nombre,
            message: pregunta.message ?? '',
            buttons: [
              { text: 'Cancelar', role: 'cancel' },
              { text: pregunta.boton, role: OK },
            ],
          });
          if (r.role !== OK) return;
        }
        // read again after the question: the account's own record may have changed meanwhile
        const donde = registroDeLaCuenta(m, this.registros(m.id), cuenta);
        const record = registroDosis(m, correccion?.estado ?? estado, por, new Date(), '', donde.antes);
        const inicio = Date.now();
        this.enVuelo.set(m.id, inicio);
        void this.ui
          .alertIfFails(
            () => this.store.set(paths.record(COL.dosis, this.id_recibido(), donde.id), { ...record }),
            'medicacion: dose not stored',
            MENSAJE_DOSIS_NO_GUARDADA,
            MENSAJE_DOSIS_RECHAZADA,
          )
          .finally(() => {
            if (this.enVuelo.get(m.id) === inicio) this.enVuelo.delete(m.id);
          });
      })
      .then(() => undefined);
  }

  Omitir(m: MomentoDosis): Promise<void> {
    return this.Marcar(m, ESTADO_DOSIS.omitida);
  }

  private registros(id: string): RecordEntry<DoseRecord>[] {
    return registrosPorDosis(valorDe(this.dosis()) ?? []).get(id) ?? [];
  }
}

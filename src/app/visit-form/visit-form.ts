/**
 * What the two visit forms share: the variant read from the route, the start values (add) or the
 * handed-over visit (edit), and `Guardar`. An edit form whose hand-off is missing, unreadable, of
 * the other kind of visit or of another pet writes nothing and goes back to its list.
 */
import { Directive, inject, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { paw } from 'ionicons/icons';
import { DOCUMENT_STORE } from '../backend/tokens';
import { HandOff, type HandedVisit } from '../shared-ui/hand-off';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';
import { UiService } from '../shared-ui/ui.service';
import { COL, LOCAL_KEY, isoUtcText, paths } from '../../shared/store-layout';
import {
  EXPERIENCIAS,
  FORMULARIOS,
  completo,
  formInicial,
  registroVisita,
  type FormDe,
  type VarianteDatos,
  type Variante,
  type VisitKind,
} from './visit-records';

const COLECCION = { vete: COL.visitasVete, grooming: COL.visitasGrooming } as const;

@Directive()
export abstract class VisitFormPage<K extends VisitKind> implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly handOff = inject(HandOff);
  private readonly ui = inject(UiService);

  protected abstract readonly kind: K;

  readonly experiencias = EXPERIENCIAS;
  id_peludo = '';
  variante: Variante = 'add';
  datos!: VarianteDatos;
  intro = '';
  /** The edit variant's handed-over entry; its `datavac` is what the controls edit. */
  detalle_obj: HandedVisit<K> | null = null;
  /** The values the controls are bound to: fresh start values, or the handed visit's fields. */
  form: FormDe<K> | null = null;

  constructor() {
    addIcons({ paw });
  }

  ngOnInit(): void {
    const snap = this.route.snapshot;
    this.id_peludo = snap.paramMap.get('id_recibido') ?? '';
    this.variante = snap.data['variante'] === 'edit' ? 'edit' : 'add';
    const textos = FORMULARIOS[this.kind];
    this.datos = textos.variantes[this.variante];
    this.intro = textos.intro;
    if (this.variante === 'add') {
      this.form = formInicial(this.kind);
      return;
    }
    this.detalle_obj = this.handOff.visita(this.kind, this.id_peludo);
    if (this.detalle_obj) {
      this.form = this.detalle_obj.datavac as unknown as FormDe<K>;
    } else {
      console.debug('visit form: no visit of this kind and pet was handed over');
      this.aLaLista(true);
    }
  }

  Guardar(): Promise<boolean> {
    const form = this.form as Record<string, unknown> | null;
    if (!form) return Promise.resolve(false);
    const textos = FORMULARIOS[this.kind];
    return this.ui.save({
      loading: this.datos.cargando,
      validate: () => (completo(this.kind, form) ? null : this.datos.error),
      write: () => this.escribir(form),
      done: textos.hecho,
      then: () => this.aLaLista(false),
    });
  }

  /** Starts the write and does not wait for it: its failure is not shown. */
  private escribir(form: Record<string, unknown>): void {
    const sello = { ahora: isoUtcText(), editor: this.keys.get(LOCAL_KEY.mail) ?? '' };
    const record = registroVisita(this.kind, this.variante, form, sello);
    const coleccion = COLECCION[this.kind];
    let write: Promise<unknown>;
    if (this.variante === 'add') write = this.store.add(paths.records(coleccion, this.id_peludo), record);
    else if (this.detalle_obj) write = this.store.set(paths.record(coleccion, this.id_peludo, this.detalle_obj.v_id), record);
    else return;
    write.catch((err: unknown) => console.debug('visit form: write failed', err));
  }

  private aLaLista(replaceUrl: boolean): void {
    this.nav
      .navigateBack(['/', FORMULARIOS[this.kind].lista, this.id_peludo], { replaceUrl })
      .catch((err: unknown) => console.debug('visit form: navigation failed', err));
  }
}

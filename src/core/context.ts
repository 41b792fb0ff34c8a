import type { StoragePort } from '../platform/ports';
import type { PhotoViewer } from '../platform/ui/viewer';

const USER_KEY = 'usuario';

/** The process-wide fields through which screens hand each other the user and the items in focus. */
export class NavigationContext {
  usuario = '';
  evento = '';
  creador = '';
  creadorId = '';
  fechacrea = '';
  nevento = '';
  idamigo = '';
  nomamigo = '';
  idfotocomen = '';
  urlfotocomen = '';
  tipodispositivo = '';
  pushtoken = '';
  pais = '';
  ciudad = '';
  region = '';
  myPhotoBrowser: PhotoViewer | null = null;

  constructor(private readonly storage: StoragePort) {}

  /** Start-up: the stored text, or the empty text when the key has never been written. */
  async restore(): Promise<void> {
    this.usuario = (await this.storage.get(USER_KEY)) ?? '';
  }

  /**
   * A successful login or sign-up: the id is stored unchanged and the field takes that text at once,
   * so that the screen loaded next already sends it; the write to the device finishes in the background.
   */
  store(id: string): Promise<void> {
    this.usuario = id;
    return this.storage.set(USER_KEY, id);
  }

  /** Logout: the stored text and the field become the empty text. */
  clear(): Promise<void> {
    this.usuario = '';
    return this.storage.set(USER_KEY, '');
  }

  isLoggedIn(): boolean {
    return this.usuario !== '';
  }
}

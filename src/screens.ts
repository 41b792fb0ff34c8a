import type { Screen } from './core/app';
import { login } from './accounts/login';
import { registrar } from './accounts/registrar';
import { perfil } from './accounts/perfil';
import { eventos } from './events/eventos';
import { crear } from './events/crear';
import { confevento } from './events/confevento';
import { eventosamigo } from './events/eventosamigo';
import { galeria } from './photos/galeria';
import { galeriaamigo } from './photos/galeriaamigo';
import { comentarios } from './photos/comentarios';
import { invitados } from './people/invitados';
import { invitar } from './people/invitar';
import { amigos } from './people/amigos';
import { invitaramigos } from './people/invitaramigos';

/** Every screen of the app, registered with the router by name at start-up. */
export const screens: readonly Screen[] = [
  login,
  registrar,
  perfil,
  eventos,
  crear,
  confevento,
  eventosamigo,
  galeria,
  galeriaamigo,
  comentarios,
  invitados,
  invitar,
  amigos,
  invitaramigos,
];

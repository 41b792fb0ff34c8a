import type { Screen } from './core/app';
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

/**
 * The screens beyond the welcome screen's own two (login and sign-up, which come with the app's code), registered
 * with the router by name as their code arrives.
 */
export const screens: readonly Screen[] = [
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

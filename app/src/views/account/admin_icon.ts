// The admin icon: the shell's branding button and the profile page's "Admin mode" row share it.
import { shieldCheckmarkOutline } from 'ionicons/icons';

export const ADMIN_ICON = shieldCheckmarkOutline;

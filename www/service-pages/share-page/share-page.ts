// The service's share page (share.php): its WhatsApp links become share links on phones.
import { bindWhatsAppLinks } from '../../lib/whatsapp-share-links.ts';

bindWhatsAppLinks('../picture/button/whatshapp.png');

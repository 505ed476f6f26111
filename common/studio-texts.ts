// The studio's text table, in English (the default) and Indonesian. Plain
// texts: the studio shows each one as text, never as markup. One module for
// the service's sign-in page and the studio's own script.
import { LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN, type TextLanguage } from './texts.ts';

/** The cookie that keeps the studio's display language (not a secret). */
export const STUDIO_LANGUAGE_COOKIE = 'vemo-studio-language';

const ENGLISH = {
  studio: 'Vemo studio',
  sign_in: 'Sign in',
  sign_out: 'Sign out',
  username: 'Name',
  password: 'Password',
  sign_in_wrong: 'That name and password do not match an operator.',
  sign_in_limited: 'Too many wrong attempts from here. Wait ten minutes and try again.',
  sign_in_busy: 'The service is busy signing others in. Try again in a few seconds.',
  sign_in_expired: 'Your session has ended. Sign in again.',
  no_operator: 'There is no operator yet. On the server, make one with:',
  language: 'Language',
  nav_dashboard: 'Dashboard',
  nav_products: 'AR products',
  nav_campaigns: 'Campaigns',
  nav_gallery: 'Gallery',
  nav_slides: 'Home slides',
  nav_profiles: 'Profiles',
  nav_log: 'Log',
  log_heading: 'Who changed what, latest first',
  log_search: 'Find',
  log_when: 'When',
  log_by: 'Who',
  log_action: 'What',
  log_subject: 'Row',
  log_outcome: 'Outcome',
  log_command_line: 'command line',
  log_page_of: 'Page {page} of {pages} ({total} changes)',
  scans_per_day: 'Scans per day, last 30 days',
  all_products: 'All products',
  people_per_week: 'Profiles and referral records per week',
  watching_heading: 'How long people watch, last 30 days',
  showings: 'Showings',
  median_seconds: 'Median seconds watched',
  watched_to_end: 'Watched to the end',
  day: 'Day',
  week_of: 'Week of',
  download_csv: 'Download as CSV',
  download_scans_csv: 'Scans of every product per day, as CSV',
  campaigns_running_warning: 'campaigns are running, so no share code can be used; end all but one.',
  /** How dates are written (a BCP 47 tag), not shown. */
  date_locale: 'en-GB',
  new_profiles: 'New profiles',
  referral_records: 'Referral records',
  running_campaign: 'Running campaign',
  no_running_campaign: 'No campaign is running.',
  claims: 'Claims',
  none: 'None.',
  id: 'Id',
  status: 'Status',
  title: 'Title (Indonesian)',
  title_en: 'Title (English)',
  description: 'Description (Indonesian, HTML)',
  description_en: 'Description (English, HTML)',
  threshold: 'Points to claim',
  ends: 'Ends',
  points_friend: 'Points for the friend',
  points_sharer: 'Points for the sharer',
  activate_now: 'Run at once',
  force: 'Even beside a running one',
  add: 'Add',
  activate: 'Activate',
  end: 'End',
  remove: 'Remove',
  keep: 'Keep it',
  edit: 'Edit',
  save: 'Save',
  cancel: 'Cancel',
  editing_campaign: 'Changing campaign {id}',
  confirm_remove_product: 'Remove "{name}"? Its print stops playing its video. It is kept 30 days, and can be restored until then.',
  confirm_remove_for_good: 'Remove "{name}" for good? Its photo, video and scans go now, and it cannot be restored.',
  remove_for_good: 'Remove for good',
  restore: 'Restore',
  kept_until: 'Kept until',
  products_show: 'Show',
  products_in_world: 'In the Scan world',
  products_removed: 'Removed (kept 30 days)',
  confirm_end_campaign: 'End campaign {id} "{title}"? Its share codes can no longer be used.',
  confirm_blacklist: 'Blacklist {name}? They can no longer sign in until taken off the blacklist.',
  confirm_remove_entry: 'Remove "{name}"? It leaves the app at once.',
  search_name: 'Name contains',
  order_by: 'Order',
  product_published: 'published',
  product_publishing: 'being published',
  product_removed: 'removed',
  order_date: 'Newest first',
  order_scans: 'Most scanned first',
  order_name: 'By name',
  page_of: 'Page {page} of {pages} ({total} products)',
  page: 'Page {page}',
  previous_page: 'Previous',
  next_page: 'Next',
  caption: 'Caption (HTML)',
  picture: 'Picture',
  video_id: 'Video id or address',
  link: 'Link of the ORDER button',
  slide_name: 'Name',
  find: 'Find',
  state: 'State',
  any_state: 'Any state',
  state_active: 'active',
  state_blacklisted: 'blacklisted',
  state_waiting: 'waiting',
  name: 'Name',
  profile_username: 'Username',
  email: 'E-mail',
  share_code: 'Share code',
  points: 'Points',
  blacklist: 'Blacklist',
  unblacklist: 'Take off the blacklist',
  record_claim: 'Record a claim',
  claim_profile: 'Profile (id, username or e-mail)',
  claim_campaign: 'Campaign id (the running one when empty)',
  claim_date: 'Date (today when empty)',
  claim_force: 'Even below the threshold',
  photo: 'Photo',
  video: 'Video',
  verdict: 'Verdict',
  published: 'Published',
  scans_30_days: 'Scans, 30 days',
  publish: 'Publish',
  publish_anyway: 'Publish anyway',
  uploading: 'Uploading',
  step_checks: 'Checking the photo and the video',
  step_video: 'Making the video fit for phones',
  step_compile: 'Compiling the photo',
  step_verdict: 'Judging how it scans',
  'step_look-alikes': 'Comparing with the published products',
  step_published: 'Published',
  verdict_well: 'will scan well',
  verdict_poor: 'may scan poorly',
  verdict_never: 'will not scan',
  points_followed: 'Points the tracker follows',
  points_found: 'Points it is found by',
  looks_like: 'Looks like a published product to the tracker:',
  campaign_active: 'running',
  campaign_waiting: 'waiting',
  campaign_ended: 'ended',
  verdict_figures: '{tracking} points to follow, {detection} to find it by, {distinct} % of them distinct, sharp detail in {detail} % of the photo.',
  published_line: 'Published. AR products in the Scan world: {count}.',
  published_alike: 'Published beside {names}, which it looks like to the tracker.',
  'video_as it was': 'The video plays as it was sent.',
  'video_re-encoded': 'The video was encoded anew to play well on phones.',
  'video_a phone copy made, the original kept': 'A copy of the video was made for phones; the original is kept.',
  reason_trackingPoints: 'only {count} points to follow when the photo is small in the picture (it needs {needs}): add detail or contrast',
  reason_detectionPoints: 'only {count} points to find it by (it needs {needs}): the photo is plain or soft',
  reason_distinctShare: 'only {share} % of its points differ from their neighbours (it needs {needs} %): a repeated pattern is hard to tell apart',
  reason_brightDetailShare: 'only {share} % of the photo has sharp detail in its brightness (it needs {needs} %): detail in colour alone is invisible to the camera',
  refusal_missing_field: 'Fill in “{field}”.',
  refusal_too_long: '“{field}” is longer than {most} characters.',
  refusal_not_one_line: '“{field}” must be one line of text.',
  refusal_not_whole_number: '“{field}” must be a whole number from {least} to {most}, not “{text}”.',
  refusal_not_one_of: '“{field}” does not take “{text}”.',
  refusal_not_a_date: '“{field}” must be a date such as 31-12-2027, not “{text}”.',
  refusal_date_in_past: 'The end date {date} is in the past: tick “{force}” to add a campaign that has already ended.',
  refusal_campaign_running: 'Campaign {running} is running: end it first, or tick “{force}” to run both (no share code can be used while two run).',
  refusal_no_campaign: 'There is no campaign {id}.',
  refusal_not_video_id: '“{field}” must be a video id (letters, digits, - and _) or a video’s address, not “{text}”.',
  refusal_link_not_http: '“{field}” must be an http or https address, not “{text}”.',
  refusal_link_not_served: '“{text}” would open {path}, a page the service does not have: give a full address (https://…) or a path from the host’s root (/promo.html for the app’s screen).',
  refusal_no_gallery_entry: 'There is no gallery entry {id}.',
  refusal_no_slide: 'There is no slide {id}.',
  refusal_picture_unreadable: '{file}: it is not a picture that can be read (PNG, JPEG, GIF or WebP).',
  refusal_picture_format: '{file}: a {format} picture cannot be shown in the app; give a PNG, JPEG, GIF or WebP file.',
  refusal_no_profile: 'There is no profile “{name}” (give its id, username or e-mail address).',
  refusal_not_blacklisted: 'Profile {id} ({username}) is not blacklisted.',
  refusal_profile_gone: 'Profile {id} is gone.',
  refusal_claim_no_running: 'No campaign is running: give the campaign’s id in “{claim_campaign}”.',
  refusal_claim_several_running: '{count} campaigns are running: give the campaign’s id in “{claim_campaign}”.',
  refusal_already_claimed: 'Profile {id} ({username}) already claimed campaign {campaign} on {date}.',
  refusal_below_threshold: 'Profile {id} ({username}) has {points} points; campaign {campaign} needs {needs}. Tick “{claim_force}” to record the claim all the same.',
  refusal_no_product: 'There is no AR product {id}.',
  refusal_no_product_named: 'There is no AR product “{name}”.',
  refusal_no_product_in_world: 'There is no AR product “{name}” in the Scan world.',
  refusal_no_removed_product: 'There is no removed AR product “{name}”.',
  refusal_no_photo_file: 'AR product {id} has no photo file of its own.',
  refusal_product_name_unusable: '“{name}” cannot be a product’s name: letters, digits, spaces and . _ \' -, at most 64, starting and ending with a letter or digit.',
  refusal_product_name_removed: 'An AR product named “{name}” was removed and is kept until {until}: restore it from “{products_removed}”, or remove it for good there to free the name.',
  refusal_product_name_taken: 'An AR product named “{name}” is already there: remove it first to replace it, or choose another name.',
  refusal_photo_missing: '{file}: the file did not arrive.',
  refusal_photo_unreadable: '{file}: it is not a photo that can be read.',
  refusal_photo_format: '{file}: a {format} picture; give a JPEG, PNG or WebP photo.',
  refusal_photo_too_small: '{file}: the photo is {width} × {height} pixels; the tracker needs at least {least} on its shorter side.',
  refusal_photo_too_narrow: '{file}: the photo is {width} × {height} pixels, too narrow to follow (at most {most} times as long as wide).',
  refusal_video_tool_missing: 'The server cannot read videos: its video tools are not installed.',
  refusal_video_unreadable: '{file}: it is not a video the service can read.',
  refusal_video_no_picture: '{file}: it holds no moving picture (sound alone, or a cover picture), so nothing would play over the photo.',
  refusal_video_still: '{file}: its video is one still picture or none, so nothing would move over the photo: publish a video of at least {least} s.',
  refusal_video_too_short: '{file}: it is {seconds} s long, too short to play over the photo: publish a video of at least {least} s.',
  refusal_video_not_converted: 'The video could not be made fit for phones; nothing was published.',
  refusal_verdict_never: 'The photo will not scan, for the reasons above. “{publish_anyway}” publishes it all the same.',
  refusal_looks_alike: 'The photo looks like {names} to the tracker, which would play one for the other: use a photo that differs more, or “{publish_anyway}”.',
  refusal_published_meanwhile: 'An AR product named “{name}” was published meanwhile; choose another name.',
  refusal_publish_failed: 'The publish failed and nothing was published; the service’s log says why.',
  refusal_file_too_large: '“{field}” is larger than {most} MB.',
  refusal_form_unexpected: 'The form did not arrive as the studio sends it; reload the page and try again.',
  refusal_service_failed: 'The service failed; its log says why.',
  refusal_store_unavailable: 'The store cannot be reached just now; try again in a moment.',
  done_campaign_added_running: 'Campaign {id} added and running.',
  done_campaign_added_waiting: 'Campaign {id} added; it waits until “{activate}”.',
  done_campaign_changed: 'Campaign {id} saved.',
  done_campaign_unchanged: 'Campaign {id} is as it was.',
  done_campaign_running: 'Campaign {id} is running.',
  done_campaign_already_running: 'Campaign {id} was already running.',
  done_campaign_ended: 'Campaign {id} has ended.',
  done_profile_blacklisted: 'Profile {id} ({username}) is blacklisted.',
  done_profile_unblacklisted: 'Profile {id} ({username}) is off the blacklist.',
  done_claim_recorded: 'Claim {id} recorded: profile {profile} ({username}), campaign {campaign}, {date}.',
  done_product_removed: '“{name}” removed: its print no longer plays. It is kept until {until}, and can be restored until then.',
  done_product_gone: '“{name}” removed for good, with its photo, video and scans.',
  done_product_restored: '“{name}” restored: its print plays again.',
  failed: 'It could not be done:',
  done: 'Done.',
  unreachable: 'The service could not be reached; try again.',
} as const;

export type StudioTextKey = keyof typeof ENGLISH;
export type StudioTexts = Readonly<Record<StudioTextKey, string>>;

const INDONESIAN: StudioTexts = {
  studio: 'Studio Vemo',
  sign_in: 'Masuk',
  sign_out: 'Keluar',
  username: 'Nama',
  password: 'Kata sandi',
  sign_in_wrong: 'Nama dan kata sandi itu tidak cocok dengan operator mana pun.',
  sign_in_limited: 'Terlalu banyak percobaan salah dari sini. Tunggu sepuluh menit lalu coba lagi.',
  sign_in_busy: 'Layanan sedang sibuk memproses masuk yang lain. Coba lagi dalam beberapa detik.',
  sign_in_expired: 'Sesi Anda telah berakhir. Silakan masuk lagi.',
  no_operator: 'Belum ada operator. Di server, buat satu dengan:',
  language: 'Bahasa',
  nav_dashboard: 'Dasbor',
  nav_products: 'Produk AR',
  nav_campaigns: 'Kampanye',
  nav_gallery: 'Galeri',
  nav_slides: 'Slide beranda',
  nav_profiles: 'Profil',
  nav_log: 'Catatan',
  log_heading: 'Siapa mengubah apa, terbaru dahulu',
  log_search: 'Cari',
  log_when: 'Kapan',
  log_by: 'Siapa',
  log_action: 'Apa',
  log_subject: 'Baris',
  log_outcome: 'Hasil',
  log_command_line: 'baris perintah',
  log_page_of: 'Halaman {page} dari {pages} ({total} perubahan)',
  scans_per_day: 'Pindaian per hari, 30 hari terakhir',
  all_products: 'Semua produk',
  people_per_week: 'Profil dan catatan referal per minggu',
  watching_heading: 'Berapa lama orang menonton, 30 hari terakhir',
  showings: 'Penayangan',
  median_seconds: 'Median detik ditonton',
  watched_to_end: 'Ditonton sampai habis',
  day: 'Hari',
  week_of: 'Minggu mulai',
  download_csv: 'Unduh sebagai CSV',
  download_scans_csv: 'Pindaian setiap produk per hari, sebagai CSV',
  campaigns_running_warning: 'kampanye sedang berjalan, jadi kode bagi tidak dapat dipakai; akhiri semua kecuali satu.',
  date_locale: 'id-ID',
  new_profiles: 'Profil baru',
  referral_records: 'Catatan referal',
  running_campaign: 'Kampanye yang berjalan',
  no_running_campaign: 'Tidak ada kampanye yang berjalan.',
  claims: 'Klaim',
  none: 'Tidak ada.',
  id: 'Id',
  status: 'Status',
  title: 'Judul (Indonesia)',
  title_en: 'Judul (Inggris)',
  description: 'Keterangan (Indonesia, HTML)',
  description_en: 'Keterangan (Inggris, HTML)',
  threshold: 'Poin untuk klaim',
  ends: 'Berakhir',
  points_friend: 'Poin untuk teman',
  points_sharer: 'Poin untuk pembagi',
  activate_now: 'Jalankan segera',
  force: 'Walau ada yang berjalan',
  add: 'Tambah',
  activate: 'Aktifkan',
  end: 'Akhiri',
  remove: 'Hapus',
  keep: 'Biarkan',
  edit: 'Ubah',
  save: 'Simpan',
  cancel: 'Batal',
  editing_campaign: 'Mengubah kampanye {id}',
  confirm_remove_product: 'Hapus "{name}"? Cetakannya tidak lagi memutar videonya. Produk disimpan 30 hari dan dapat dipulihkan sampai saat itu.',
  confirm_remove_for_good: 'Hapus "{name}" untuk selamanya? Foto, video, dan pindaiannya langsung hilang dan tidak dapat dipulihkan.',
  remove_for_good: 'Hapus selamanya',
  restore: 'Pulihkan',
  kept_until: 'Disimpan sampai',
  products_show: 'Tampilkan',
  products_in_world: 'Di dunia Pindai',
  products_removed: 'Dihapus (disimpan 30 hari)',
  confirm_end_campaign: 'Akhiri kampanye {id} "{title}"? Kode baginya tidak dapat dipakai lagi.',
  confirm_blacklist: 'Blokir {name}? Ia tidak dapat masuk lagi sampai blokirnya dibuka.',
  confirm_remove_entry: 'Hapus "{name}"? Langsung hilang dari aplikasi.',
  search_name: 'Nama memuat',
  order_by: 'Urutan',
  product_published: 'terbit',
  product_publishing: 'sedang diterbitkan',
  product_removed: 'dihapus',
  order_date: 'Terbaru dahulu',
  order_scans: 'Paling sering dipindai dahulu',
  order_name: 'Menurut nama',
  page_of: 'Halaman {page} dari {pages} ({total} produk)',
  page: 'Halaman {page}',
  previous_page: 'Sebelumnya',
  next_page: 'Berikutnya',
  caption: 'Keterangan (HTML)',
  picture: 'Gambar',
  video_id: 'Id atau alamat video',
  link: 'Tautan tombol ORDER',
  slide_name: 'Nama',
  find: 'Cari',
  state: 'Keadaan',
  any_state: 'Semua keadaan',
  state_active: 'aktif',
  state_blacklisted: 'diblokir',
  state_waiting: 'menunggu',
  name: 'Nama',
  profile_username: 'Nama pengguna',
  email: 'E-mail',
  share_code: 'Kode bagi',
  points: 'Poin',
  blacklist: 'Blokir',
  unblacklist: 'Buka blokir',
  record_claim: 'Catat klaim',
  claim_profile: 'Profil (id, nama pengguna atau e-mail)',
  claim_campaign: 'Id kampanye (yang berjalan bila kosong)',
  claim_date: 'Tanggal (hari ini bila kosong)',
  claim_force: 'Walau di bawah batas',
  photo: 'Foto',
  video: 'Video',
  verdict: 'Penilaian',
  published: 'Terbit',
  scans_30_days: 'Pindaian, 30 hari',
  publish: 'Terbitkan',
  publish_anyway: 'Tetap terbitkan',
  uploading: 'Mengunggah',
  step_checks: 'Memeriksa foto dan video',
  step_video: 'Menyiapkan video untuk ponsel',
  step_compile: 'Mengompilasi foto',
  step_verdict: 'Menilai seberapa baik terpindai',
  'step_look-alikes': 'Membandingkan dengan produk yang terbit',
  step_published: 'Terbit',
  verdict_well: 'akan terpindai dengan baik',
  verdict_poor: 'mungkin sulit terpindai',
  verdict_never: 'tidak akan terpindai',
  points_followed: 'Titik yang diikuti pelacak',
  points_found: 'Titik untuk menemukannya',
  looks_like: 'Bagi pelacak tampak seperti produk yang sudah terbit:',
  campaign_active: 'berjalan',
  campaign_waiting: 'menunggu',
  campaign_ended: 'berakhir',
  verdict_figures: '{tracking} titik untuk diikuti, {detection} untuk menemukannya, {distinct} % di antaranya khas, detail tajam pada {detail} % foto.',
  published_line: 'Terbit. Produk AR di dunia Pindai: {count}.',
  published_alike: 'Terbit di samping {names}, yang bagi pelacak tampak mirip.',
  'video_as it was': 'Video diputar sebagaimana dikirim.',
  'video_re-encoded': 'Video dikodekan ulang agar lancar diputar di ponsel.',
  'video_a phone copy made, the original kept': 'Salinan video dibuat untuk ponsel; aslinya disimpan.',
  reason_trackingPoints: 'hanya {count} titik untuk diikuti saat foto tampak kecil di gambar (perlu {needs}): tambahkan detail atau kontras',
  reason_detectionPoints: 'hanya {count} titik untuk menemukannya (perlu {needs}): foto terlalu polos atau lembut',
  reason_distinctShare: 'hanya {share} % titiknya berbeda dari tetangganya (perlu {needs} %): pola berulang sulit dibedakan',
  reason_brightDetailShare: 'hanya {share} % foto memiliki detail tajam pada terangnya (perlu {needs} %): detail yang hanya berupa warna tidak terlihat oleh kamera',
  refusal_missing_field: 'Isi “{field}”.',
  refusal_too_long: '“{field}” lebih dari {most} karakter.',
  refusal_not_one_line: '“{field}” harus satu baris teks.',
  refusal_not_whole_number: '“{field}” harus bilangan bulat dari {least} sampai {most}, bukan “{text}”.',
  refusal_not_one_of: '“{field}” tidak menerima “{text}”.',
  refusal_not_a_date: '“{field}” harus tanggal seperti 31-12-2027, bukan “{text}”.',
  refusal_date_in_past: 'Tanggal berakhir {date} sudah lewat: centang “{force}” untuk menambah kampanye yang sudah berakhir.',
  refusal_campaign_running: 'Kampanye {running} sedang berjalan: akhiri dulu, atau centang “{force}” untuk menjalankan keduanya (selama dua berjalan, kode bagi tidak dapat dipakai).',
  refusal_no_campaign: 'Tidak ada kampanye {id}.',
  refusal_not_video_id: '“{field}” harus id video (huruf, angka, - dan _) atau alamat video, bukan “{text}”.',
  refusal_link_not_http: '“{field}” harus alamat http atau https, bukan “{text}”.',
  refusal_link_not_served: '“{text}” akan membuka {path}, halaman yang tidak dimiliki layanan: berikan alamat lengkap (https://…) atau jalur dari akar host (/promo.html untuk layar aplikasi).',
  refusal_no_gallery_entry: 'Tidak ada entri galeri {id}.',
  refusal_no_slide: 'Tidak ada slide {id}.',
  refusal_picture_unreadable: '{file}: bukan gambar yang dapat dibaca (PNG, JPEG, GIF atau WebP).',
  refusal_picture_format: '{file}: gambar {format} tidak dapat ditampilkan di aplikasi; berikan berkas PNG, JPEG, GIF atau WebP.',
  refusal_no_profile: 'Tidak ada profil “{name}” (berikan id, nama pengguna atau alamat e-mailnya).',
  refusal_not_blacklisted: 'Profil {id} ({username}) tidak diblokir.',
  refusal_profile_gone: 'Profil {id} sudah tidak ada.',
  refusal_claim_no_running: 'Tidak ada kampanye yang berjalan: isi id kampanye di “{claim_campaign}”.',
  refusal_claim_several_running: '{count} kampanye sedang berjalan: isi id kampanye di “{claim_campaign}”.',
  refusal_already_claimed: 'Profil {id} ({username}) sudah mengklaim kampanye {campaign} pada {date}.',
  refusal_below_threshold: 'Profil {id} ({username}) punya {points} poin; kampanye {campaign} memerlukan {needs}. Centang “{claim_force}” untuk tetap mencatat klaimnya.',
  refusal_no_product: 'Tidak ada produk AR {id}.',
  refusal_no_product_named: 'Tidak ada produk AR “{name}”.',
  refusal_no_product_in_world: 'Tidak ada produk AR “{name}” di dunia Pindai.',
  refusal_no_removed_product: 'Tidak ada produk AR terhapus bernama “{name}”.',
  refusal_no_photo_file: 'Produk AR {id} tidak memiliki berkas foto sendiri.',
  refusal_product_name_unusable: '“{name}” tidak dapat menjadi nama produk: huruf, angka, spasi dan . _ \' -, paling banyak 64, diawali dan diakhiri huruf atau angka.',
  refusal_product_name_removed: 'Produk AR bernama “{name}” telah dihapus dan disimpan sampai {until}: pulihkan dari “{products_removed}”, atau hapus selamanya di sana agar namanya bebas.',
  refusal_product_name_taken: 'Produk AR bernama “{name}” sudah ada: hapus dulu untuk menggantinya, atau pilih nama lain.',
  refusal_photo_missing: '{file}: berkasnya tidak sampai.',
  refusal_photo_unreadable: '{file}: bukan foto yang dapat dibaca.',
  refusal_photo_format: '{file}: gambar {format}; berikan foto JPEG, PNG atau WebP.',
  refusal_photo_too_small: '{file}: foto berukuran {width} × {height} piksel; pelacak memerlukan sedikitnya {least} pada sisi pendeknya.',
  refusal_photo_too_narrow: '{file}: foto berukuran {width} × {height} piksel, terlalu sempit untuk diikuti (panjangnya paling banyak {most} kali lebarnya).',
  refusal_video_tool_missing: 'Server tidak dapat membaca video: alat videonya belum terpasang.',
  refusal_video_unreadable: '{file}: bukan video yang dapat dibaca layanan.',
  refusal_video_no_picture: '{file}: tidak berisi gambar bergerak (hanya suara, atau gambar sampul), jadi tidak ada yang diputar di atas foto.',
  refusal_video_still: '{file}: videonya hanya satu gambar diam atau kosong, jadi tidak ada yang bergerak di atas foto: terbitkan video sedikitnya {least} detik.',
  refusal_video_too_short: '{file}: panjangnya {seconds} detik, terlalu pendek untuk diputar di atas foto: terbitkan video sedikitnya {least} detik.',
  refusal_video_not_converted: 'Video tidak dapat disiapkan untuk ponsel; tidak ada yang diterbitkan.',
  refusal_verdict_never: 'Foto tidak akan terpindai, karena alasan di atas. “{publish_anyway}” tetap menerbitkannya.',
  refusal_looks_alike: 'Bagi pelacak foto ini tampak seperti {names}, sehingga yang satu dapat diputar untuk yang lain: gunakan foto yang lebih berbeda, atau “{publish_anyway}”.',
  refusal_published_meanwhile: 'Produk AR bernama “{name}” baru saja diterbitkan; pilih nama lain.',
  refusal_publish_failed: 'Penerbitan gagal dan tidak ada yang diterbitkan; catatan layanan menyebutkan sebabnya.',
  refusal_file_too_large: '“{field}” lebih besar dari {most} MB.',
  refusal_form_unexpected: 'Formulir tidak sampai seperti yang dikirim studio; muat ulang halaman lalu coba lagi.',
  refusal_service_failed: 'Layanan gagal; catatannya menyebutkan sebabnya.',
  refusal_store_unavailable: 'Penyimpanan tidak dapat dihubungi saat ini; coba lagi sebentar lagi.',
  done_campaign_added_running: 'Kampanye {id} ditambahkan dan berjalan.',
  done_campaign_added_waiting: 'Kampanye {id} ditambahkan; menunggu sampai “{activate}”.',
  done_campaign_changed: 'Kampanye {id} disimpan.',
  done_campaign_unchanged: 'Kampanye {id} tetap seperti semula.',
  done_campaign_running: 'Kampanye {id} berjalan.',
  done_campaign_already_running: 'Kampanye {id} memang sudah berjalan.',
  done_campaign_ended: 'Kampanye {id} telah berakhir.',
  done_profile_blacklisted: 'Profil {id} ({username}) diblokir.',
  done_profile_unblacklisted: 'Blokir profil {id} ({username}) dibuka.',
  done_claim_recorded: 'Klaim {id} dicatat: profil {profile} ({username}), kampanye {campaign}, {date}.',
  done_product_removed: '“{name}” dihapus: cetakannya tidak lagi diputar. Produk disimpan sampai {until} dan dapat dipulihkan sampai saat itu.',
  done_product_gone: '“{name}” dihapus selamanya, beserta foto, video, dan pindaiannya.',
  done_product_restored: '“{name}” dipulihkan: cetakannya diputar lagi.',
  failed: 'Tidak dapat dilakukan:',
  done: 'Selesai.',
  unreachable: 'Layanan tidak dapat dihubungi; coba lagi.',
};

/** The studio's language from its cookie: English unless Indonesian was chosen. */
export function studioLanguage(stored: string | null | undefined): TextLanguage {
  return stored === LANGUAGE_INDONESIAN ? LANGUAGE_INDONESIAN : LANGUAGE_ENGLISH;
}

export function studioTexts(language: TextLanguage): StudioTexts {
  return language === LANGUAGE_INDONESIAN ? INDONESIAN : ENGLISH;
}

/** A text with its {placeholders} filled in. */
export function filled(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The refusals the studio words itself: each has its sentence, `refusal_<key>`, in both languages. */
export type RefusalKey = StudioTextKey extends infer K ? (K extends `refusal_${infer R}` ? R : never) : never;
/** The verdict's reasons, one a figure below its cut: `reason_<key>`. */
export type ReasonKey = StudioTextKey extends infer K ? (K extends `reason_${infer R}` ? R : never) : never;

/**
 * A refusal by its code and the values its sentence names: the command says
 * its own English message, the studio its sentence in the display language.
 * A value named `field` is a form field by the command's option name, shown
 * by the page's label for it.
 */
export interface Refusal {
  readonly key: RefusalKey;
  readonly values?: Readonly<Record<string, string | number>>;
}

/** What a change did, by its code: `done_<key>`. */
export type SaidKey = StudioTextKey extends infer K ? (K extends `done_${infer R}` ? R : never) : never;

export interface Said {
  readonly key: SaidKey;
  readonly values?: Readonly<Record<string, string | number>>;
}

export interface VerdictReason {
  readonly key: ReasonKey;
  readonly values: Readonly<Record<string, string | number>>;
}

/** The page's label of each field a refusal may name, by the command's option name. */
const FIELD_LABELS: Readonly<Record<string, StudioTextKey>> = {
  title: 'title', 'title-en': 'title_en', description: 'description', 'description-en': 'description_en', threshold: 'threshold',
  ends: 'ends', 'points-friend': 'points_friend', 'points-sharer': 'points_sharer', id: 'id', caption: 'caption', video: 'video_id',
  picture: 'picture', link: 'link', name: 'slide_name', campaign: 'claim_campaign', date: 'claim_date', profile: 'claim_profile',
  state: 'state', photo: 'photo', 'video-file': 'video',
};

const DAY_FIRST_DATE = /^(\d{2})-(\d{2})-(\d{4})$/;
const YEAR_FIRST_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day (2027-12-31 or 31-12-2027) in the display language's form; any other text as it is. */
export function dayText(locale: string, text: string): string {
  const dayFirst = DAY_FIRST_DATE.exec(text);
  const yearFirst = YEAR_FIRST_DATE.exec(text);
  const [year, month, day] = dayFirst ? [dayFirst[3], dayFirst[2], dayFirst[1]] : yearFirst ? [yearFirst[1], yearFirst[2], yearFirst[3]] : [];
  if (year === undefined) return text;
  const time = Date.UTC(Number(year), Number(month) - 1, Number(day));
  return Number.isNaN(time) ? text : new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(time);
}

/** A coded sentence filled: fields by their labels, days and numbers in the display language's form, other labels by their keys ({force}). */
function codedText(texts: StudioTexts, sentence: string, values: Readonly<Record<string, string | number>>): string {
  const numbers = new Intl.NumberFormat(texts.date_locale, { maximumFractionDigits: 2, useGrouping: false });
  const shown = Object.fromEntries(Object.entries(values).map(([name, value]) => {
    if (name === 'field') return [name, FIELD_LABELS[String(value)] ? texts[FIELD_LABELS[String(value)]!] : String(value)];
    if (typeof value === 'number') return [name, numbers.format(value)];
    return [name, name === 'date' || name === 'until' ? dayText(texts.date_locale, value) : value];
  }));
  return filled(sentence, { ...texts, ...shown });
}

/** What the studio says of a refusal: its sentence in the display language, or the service's message for one it does not word yet. */
export function refusalText(texts: StudioTexts, refusal: Refusal | undefined, message: string): string {
  const sentence = refusal ? (texts as Readonly<Record<string, string>>)[`refusal_${refusal.key}`] : undefined;
  return sentence === undefined ? message : codedText(texts, sentence, refusal!.values ?? {});
}

export function saidText(texts: StudioTexts, said: Said): string {
  return codedText(texts, texts[`done_${said.key}`], said.values ?? {});
}

export function reasonText(texts: StudioTexts, reason: VerdictReason): string {
  return codedText(texts, texts[`reason_${reason.key}`], reason.values);
}

/** A sentence of the table with its values, numbers and days in the display language's form. */
export function sentenceText(texts: StudioTexts, key: StudioTextKey, values: Readonly<Record<string, string | number>>): string {
  return codedText(texts, texts[key], values);
}

<?php
// The access check as the old deployment answered it, for the whole-machine
// bench to hold the service against: nginx + php-fpm, mysqli over a persistent
// connection, the same profile table, the same access credential and the same
// answer bytes. It answers `action=cek_akses` and nothing else.
//
// These rules are copied from the service on purpose (it is the peer, not the
// service): before any load the bench checks that this answer equals the
// service's byte for byte, so a rule that drifts stops the comparison.
//
// Its settings come from the php-fpm pool's environment, which the bench writes:
// VEMO_SECRET, VEMO_DB_HOST, VEMO_DB_PORT, VEMO_DB_USER, VEMO_DB_PASS,
// VEMO_DB_NAME, VEMO_SERVICE_BASE ("http://host:port/app.vemo"), VEMO_LINK_SITE.
declare(strict_types=1);

// Failures come back as false, as the service's failure answers need, not as exceptions.
mysqli_report(MYSQLI_REPORT_OFF);

const ACTIVE_STATUS = '111';
const DEFAULT_PROFILE_PICTURE = 'picture/profile/icon_user.png';
const CREDENTIAL_LENGTH = 32;
const CONNECT_FAILURE = ['status' => 'Could login not connect to mysql'];
const PROFILE_BY_RECORD = 'select id_pro, username, password, nama, email, barcode, status, gambar_profile from profile'
    . " where id_pro = ? and username = ? and email = ? and coalesce(barcode, '') = ?";

/** A query parameter as text; an absent one (or a name[] list) reads as the empty text. */
function parameter(string $name): string
{
    $value = $_GET[$name] ?? '';
    return is_string($value) ? $value : '';
}

function setting(string $name): string
{
    $value = getenv($name);
    return $value === false ? '' : $value;
}

/** Only a plain decimal number that fits the column names a row; 0 names none but still asks the store. */
function profile_id(string $text): int
{
    if (preg_match('/^[1-9][0-9]{0,9}\z/', $text) !== 1) return 0;
    $id = (int) $text;
    return $id <= 2147483647 ? $id : 0;
}

/** What the browser's encodeURIComponent gives: rawurlencode leaves fewer characters alone. */
function encode_component(string $text): string
{
    return strtr(rawurlencode($text), ['%21' => '!', '%27' => "'", '%28' => '(', '%29' => ')', '%2A' => '*']);
}

/** 32 hex digits of a keyed hash over the profile id and its stored password hash. */
function access_credential(string $secret, string $id, string $storedHash): string
{
    $mac = hash_hmac('sha256', "access-credential\0{$id}\0{$storedHash}", $secret);
    return substr($mac, 0, CREDENTIAL_LENGTH);
}

function is_credential(string $credential, string $sent): bool
{
    return strlen($sent) === CREDENTIAL_LENGTH && hash_equals($credential, $sent);
}

/** The answer word, then every profile field (those given, the others empty), then the picture. */
function access_answer(string $status, array $fields = []): array
{
    $answer = ['status' => $status];
    foreach (['id_pro', 'username', 'password', 'nama', 'email', 'barcode', 'status_u', 'gambar_profile'] as $key) {
        $answer[$key] = $fields[$key] ?? '';
    }
    return $answer;
}

function share_links(string $linkSite, string $shareCode): array
{
    $target = $linkSite . '?c=' . encode_component($shareCode);
    $encodedTarget = encode_component($target);
    $invitation = "Pakai kode Vemo saya {$shareCode} di layar Promo, kita berdua dapat poin! "
        . "Use my Vemo code {$shareCode} on the Promo screen and we both earn points.";
    return [
        'share_fb' => 'https://www.facebook.com/sharer/sharer.php?u=' . $encodedTarget,
        'share_twitter' => 'https://twitter.com/intent/tweet?text=' . encode_component("Vemo: {$shareCode}") . '&url=' . $encodedTarget,
        'share_gplus' => 'https://plus.google.com/share?url=' . $encodedTarget,
        'share_wa' => "{$invitation} {$target}",
    ];
}

/** The profile named by the login record, or null; false when the store cannot be asked. */
function find_profile_by_record(int $id, string $username, string $email, string $barcode): array|null|false
{
    $db = mysqli_init();
    $db->options(MYSQLI_OPT_CONNECT_TIMEOUT, 5);
    $db->options(MYSQLI_SET_CHARSET_NAME, 'utf8mb4');
    // "p:" keeps the connection open in this php-fpm child for the next request.
    $connected = @$db->real_connect('p:' . setting('VEMO_DB_HOST'), setting('VEMO_DB_USER'), setting('VEMO_DB_PASS'),
        setting('VEMO_DB_NAME'), (int) setting('VEMO_DB_PORT'));
    if (!$connected) return false;
    $statement = $db->prepare(PROFILE_BY_RECORD);
    if ($statement === false) return false;
    $statement->bind_param('isss', $id, $username, $email, $barcode);
    if (!$statement->execute()) return false;
    $row = $statement->get_result()->fetch_assoc();
    $statement->close();
    return $row;
}

function check_access(): array
{
    $profile = find_profile_by_record(profile_id(parameter('iadk2626')), parameter('uadk2626'), parameter('eadk2626'),
        parameter('badk2626'));
    if ($profile === false) return CONNECT_FAILURE;
    if ($profile === null) return access_answer('false');
    $id = (string) $profile['id_pro'];
    $credential = access_credential(setting('VEMO_SECRET'), $id, $profile['password']);
    if (!is_credential($credential, parameter('padk2626'))) return access_answer('false');
    if ($profile['status'] !== ACTIVE_STATUS) return access_answer('enable', ['username' => $profile['username']]);

    $shareCode = $profile['barcode'] ?? '';
    $picture = $profile['gambar_profile'] === ''
        ? DEFAULT_PROFILE_PICTURE
        : setting('VEMO_SERVICE_BASE') . '/picture/profile/' . encode_component($profile['gambar_profile']);
    return access_answer('true', [
        'id_pro' => $id,
        'username' => $profile['username'],
        'password' => $credential,
        'nama' => $profile['nama'],
        'email' => $profile['email'],
        'barcode' => $shareCode,
        'status_u' => $profile['status'],
        'gambar_profile' => $picture,
    ]) + share_links(setting('VEMO_LINK_SITE'), $shareCode);
}

/** Backslash, single quote, line feed and carriage return are escaped; nothing else changes. */
function escape_value(string $value): string
{
    return strtr($value, ['\\' => '\\\\', "'" => "\\'", "\n" => '\\n', "\r" => '\\r']);
}

/** name({'key' : 'value', …}): the callback literal the app's script loader runs. */
function callback_literal(string $callbackName, array $answer): string
{
    $fields = [];
    foreach ($answer as $key => $value) $fields[] = "'" . escape_value((string) $key) . "' : '" . escape_value($value) . "'";
    return $callbackName . '({' . implode(', ', $fields) . '})';
}

header_remove('X-Powered-By');
header('Content-Type: application/javascript; charset=utf-8');
header('X-Content-Type-Options: nosniff');
header('Cache-Control: no-store');
if (parameter('action') === 'cek_akses') {
    echo callback_literal(preg_replace('/[^A-Za-z0-9_$.]/', '', parameter('callback')), check_access());
}

# Installs the Debian packages the desktop host's tests need, when any is missing. Sourced or run
# from .ci/run before the test command; needs root (or sudo) and Debian 12 or newer.
desktop_packages="gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0 libwebkitgtk-6.0-dev xvfb xauth xdotool dbus imagemagick"
# The desktop package's tests: its checkers, and gtk4-launch to start it as a launcher does.
desktop_packages="$desktop_packages libgtk-4-bin desktop-file-utils appstream lintian ca-certificates"
# Its updates: gpg signs the apt repository; weston runs the installed app under Wayland.
desktop_packages="$desktop_packages gnupg weston"
# The phone shell's tests: phoc, Phosh (which needs GNOME's settings schemas) and squeekboard, with
# grim for screenshots and wlr-randr to turn the screen. Installed only: none of them starts here.
desktop_packages="$desktop_packages phoc phosh gnome-settings-daemon-common squeekboard grim wlr-randr libglib2.0-bin"
# The arm64 run: a Debian arm64 root made by mmdebstrap, run by qemu-user through binfmt_misc.
desktop_packages="$desktop_packages mmdebstrap arch-test qemu-user-static binfmt-support"
# A window manager for the fullscreen test: the window goes fullscreen only where one manages it.
desktop_packages="$desktop_packages openbox"
# The hostile rows: sqlite3 reads the cookie jar.
desktop_packages="$desktop_packages sqlite3"
desktop_missing=""
for desktop_package in $desktop_packages; do
  dpkg-query -W -f='${Status}' "$desktop_package" 2>/dev/null | grep -q "install ok installed" || desktop_missing="$desktop_missing $desktop_package"
done
if [ -n "$desktop_missing" ]; then
  echo "Installing the desktop host's system packages:$desktop_missing"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $desktop_missing
fi
# The kernel runs aarch64 programs through qemu once binfmt_misc is mounted and qemu's entry enabled.
if [ ! -e /proc/sys/fs/binfmt_misc/register ]; then
  mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc || echo "Could not mount binfmt_misc: the arm64 run will fail and say so"
fi
if [ -e /proc/sys/fs/binfmt_misc/register ] && ! grep -qs '^enabled' /proc/sys/fs/binfmt_misc/qemu-aarch64; then
  update-binfmts --enable qemu-aarch64 || echo "Could not enable qemu-aarch64 in binfmt_misc: the arm64 run will fail and say so"
fi
unset desktop_packages desktop_missing desktop_package

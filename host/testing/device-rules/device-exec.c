/*
 * device-exec: runs a command, and everything it starts, under the rules an
 * Android app's processes live by, on an ordinary Linux machine:
 *
 *   - link() and linkat() fail with EACCES (a seccomp filter, inherited by
 *     every child and kept across exec);
 *   - /usr/bin/env and /bin/sh do not exist (the rest of /usr/bin does);
 *   - /tmp exists but cannot be written;
 *   - /system/bin/sh is the shell the caller names (mksh on a device).
 *
 * The view is made in a private mount namespace: a new root on a tmpfs that
 * binds every top-level folder of the machine's own root, with an overlay on
 * /usr/bin from which sh and env are removed. The machine's files are never
 * changed. Folders named with --keep stay reachable and writable at their own
 * path, also below /tmp (test sandboxes live there).
 *
 * usage: device-exec [--sh PATH] [--keep DIR]... [--cwd DIR] -- CMD [ARG...]
 *
 * Exit status: the command's own, or 125 when the view cannot be made
 * (with one line on standard error saying why), 127 when the command cannot
 * be started.
 */
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <linux/audit.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <sched.h>
#include <stddef.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mount.h>
#include <sys/prctl.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>

#define MAX_KEEP 32

static void fail(const char *fmt, ...) {
	va_list ap;
	fputs("device-exec: ", stderr);
	va_start(ap, fmt);
	vfprintf(stderr, fmt, ap);
	va_end(ap);
	fputc('\n', stderr);
	exit(125);
}

static void failerr(const char *what, const char *path) {
	fail("%s %s: %s", what, path, strerror(errno));
}

#define PATH_SIZE 4096

/* Formats a path into a buffer of PATH_SIZE; a path that does not fit is an
 * error, never a shorter path. */
static char *pathf(char *buf, const char *fmt, ...) {
	va_list ap;
	va_start(ap, fmt);
	int n = vsnprintf(buf, PATH_SIZE, fmt, ap);
	va_end(ap);
	if (n < 0 || n >= PATH_SIZE) fail("path too long (%s ...)", fmt);
	return buf;
}

static void mkdirs(const char *path, mode_t mode) {
	char buf[PATH_SIZE];
	size_t n = strlen(path);
	if (n >= sizeof buf) fail("path too long: %s", path);
	memcpy(buf, path, n + 1);
	for (char *p = buf + 1; *p; p++) {
		if (*p != '/') continue;
		*p = 0;
		if (mkdir(buf, mode) != 0 && errno != EEXIST) failerr("cannot make", buf);
		*p = '/';
	}
	if (mkdir(buf, mode) != 0 && errno != EEXIST) failerr("cannot make", buf);
}

static void write_file(const char *path, const char *text) {
	int fd = open(path, O_WRONLY);
	if (fd < 0) failerr("cannot open", path);
	ssize_t n = write(fd, text, strlen(text));
	if (n != (ssize_t)strlen(text)) failerr("cannot write", path);
	close(fd);
}

/* Enters a mount namespace of our own: directly as root, through a user
 * namespace that maps us to root otherwise. */
static void enter_namespace(void) {
	if (unshare(CLONE_NEWNS) == 0) return;
	int first = errno;
	uid_t uid = geteuid();
	gid_t gid = getegid();
	if (unshare(CLONE_NEWUSER | CLONE_NEWNS) != 0)
		fail("cannot make a mount namespace (%s; as a user: %s): run the tests as root, "
		     "or allow unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1)",
		     strerror(first), strerror(errno));
	char map[PATH_SIZE];
	int fd = open("/proc/self/setgroups", O_WRONLY);
	if (fd >= 0) {
		if (write(fd, "deny", 4) != 4) failerr("cannot write", "/proc/self/setgroups");
		close(fd);
	}
	pathf(map, "0 %u 1\n", (unsigned)uid);
	write_file("/proc/self/uid_map", map);
	pathf(map, "0 %u 1\n", (unsigned)gid);
	write_file("/proc/self/gid_map", map);
}

/* Binds every entry of the real root into the new root, except those the
 * view makes itself. */
static void bind_root(const char *root) {
	DIR *d = opendir("/");
	if (!d) failerr("cannot read", "/");
	struct dirent *e;
	char src[PATH_SIZE], dst[PATH_SIZE], target[PATH_SIZE];
	while ((e = readdir(d))) {
		const char *n = e->d_name;
		if (!strcmp(n, ".") || !strcmp(n, "..") || !strcmp(n, "tmp") || !strcmp(n, "system")) continue;
		pathf(src, "/%s", n);
		pathf(dst, "%s/%s", root, n);
		struct stat st;
		if (lstat(src, &st) != 0) continue;
		if (S_ISLNK(st.st_mode)) {
			ssize_t len = readlink(src, target, sizeof target - 1);
			if (len < 0) failerr("cannot read link", src);
			target[len] = 0;
			if (symlink(target, dst) != 0) failerr("cannot link", dst);
		} else if (S_ISDIR(st.st_mode)) {
			if (mkdir(dst, 0755) != 0) failerr("cannot make", dst);
			if (mount(src, dst, NULL, MS_BIND | MS_REC, NULL) != 0) failerr("cannot bind", src);
		} else {
			int fd = open(dst, O_CREAT | O_WRONLY, 0644);
			if (fd < 0) failerr("cannot make", dst);
			close(fd);
			if (mount(src, dst, NULL, MS_BIND, NULL) != 0) failerr("cannot bind", src);
		}
	}
	closedir(d);
}

/* Hides sh and env in a real (not linked) bin folder of the new root with an
 * overlay whose upper layer lives on the scratch tmpfs. */
static void hide_in(const char *scratch, const char *root, const char *dir, int index) {
	char real[PATH_SIZE], upper[PATH_SIZE], work[PATH_SIZE], dst[PATH_SIZE], opts[PATH_SIZE], victim[PATH_SIZE];
	struct stat st;
	pathf(real, "/%s", dir);
	if (lstat(real, &st) != 0 || !S_ISDIR(st.st_mode)) return;
	pathf(upper, "%s/upper%d", scratch, index);
	pathf(work, "%s/work%d", scratch, index);
	mkdirs(upper, 0755);
	mkdirs(work, 0755);
	pathf(dst, "%s/%s", root, dir);
	pathf(opts, "lowerdir=%s,upperdir=%s,workdir=%s", real, upper, work);
	if (mount("overlay", dst, "overlay", 0, opts) != 0) failerr("cannot make an overlay on", dst);
	const char *names[] = { "sh", "env" };
	for (size_t i = 0; i < 2; i++) {
		pathf(victim, "%s/%s", dst, names[i]);
		if (unlink(victim) != 0 && errno != ENOENT) failerr("cannot hide", victim);
	}
}

/* The filter: link and linkat refused with EACCES, everything else allowed.
 * A foreign architecture is killed rather than let through unchecked. */
static void forbid_links(void) {
#if defined(__x86_64__)
#define ARCH AUDIT_ARCH_X86_64
#elif defined(__aarch64__)
#define ARCH AUDIT_ARCH_AARCH64
#else
#error "device-exec knows the system call numbers of x86_64 and aarch64 only"
#endif
	struct sock_filter filter[] = {
		BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, arch)),
		BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, ARCH, 1, 0),
		BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_KILL_PROCESS),
		BPF_STMT(BPF_LD | BPF_W | BPF_ABS, offsetof(struct seccomp_data, nr)),
#ifdef __NR_link
		BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, __NR_link, 2, 0),
#else
		BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, 0xffffffff, 2, 0),
#endif
		BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, __NR_linkat, 1, 0),
		BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW),
		BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ERRNO | (EACCES & SECCOMP_RET_DATA)),
	};
	struct sock_fprog prog = { .len = sizeof filter / sizeof filter[0], .filter = filter };
	if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) fail("cannot set no_new_privs: %s", strerror(errno));
	if (syscall(SYS_seccomp, SECCOMP_SET_MODE_FILTER, 0, &prog) != 0)
		fail("cannot install the seccomp filter: %s", strerror(errno));
}

int main(int argc, char **argv) {
	const char *sh = NULL, *cwd = NULL;
	const char *keep[MAX_KEEP];
	int nkeep = 0, i;
	for (i = 1; i < argc; i++) {
		if (!strcmp(argv[i], "--")) { i++; break; }
		if (!strcmp(argv[i], "--sh") && i + 1 < argc) sh = argv[++i];
		else if (!strcmp(argv[i], "--cwd") && i + 1 < argc) cwd = argv[++i];
		else if (!strcmp(argv[i], "--keep") && i + 1 < argc) {
			if (nkeep == MAX_KEEP) fail("at most %d --keep folders", MAX_KEEP);
			keep[nkeep++] = argv[++i];
		} else fail("usage: device-exec [--sh PATH] [--keep DIR]... [--cwd DIR] -- CMD [ARG...]");
	}
	if (i >= argc) fail("usage: device-exec [--sh PATH] [--keep DIR]... [--cwd DIR] -- CMD [ARG...]");
	for (int k = 0; k < nkeep; k++)
		if (keep[k][0] != '/') fail("--keep needs an absolute path: %s", keep[k]);
	if (sh && sh[0] != '/') fail("--sh needs an absolute path: %s", sh);

	char here[PATH_SIZE];
	if (!cwd) {
		if (!getcwd(here, sizeof here)) fail("cannot read the current folder: %s", strerror(errno));
		cwd = here;
	}

	enter_namespace();
	if (mount(NULL, "/", NULL, MS_REC | MS_PRIVATE, NULL) != 0) fail("cannot make / private: %s", strerror(errno));

	/* The scratch tmpfs sits on /tmp: the real /tmp is hidden from then on,
	 * and the kept folders below it are bound from their real places first. */
	const char *scratch = "/tmp";
	char root[PATH_SIZE], path[PATH_SIZE];
	int held[MAX_KEEP];
	for (int k = 0; k < nkeep; k++) {
		held[k] = open(keep[k], O_PATH | O_DIRECTORY);
		if (held[k] < 0) failerr("cannot open", keep[k]);
	}
	if (mount("tmpfs", scratch, "tmpfs", 0, "mode=0755") != 0) failerr("cannot mount a tmpfs on", scratch);
	pathf(root, "%s/root", scratch);
	mkdirs(root, 0755);
	if (mount("tmpfs", root, "tmpfs", 0, "mode=0755") != 0) failerr("cannot mount a tmpfs on", root);
	bind_root(root);
	hide_in(scratch, root, "usr/bin", 0);
	hide_in(scratch, root, "bin", 1);

	/* /system/bin/sh */
	pathf(path, "%s/system/bin", root);
	mkdirs(path, 0755);
	if (sh) {
		pathf(path, "%s/system/bin/sh", root);
		if (symlink(sh, path) != 0) failerr("cannot make", path);
	}

	/* /tmp: empty and read-only, but for the kept folders. */
	pathf(path, "%s/tmp", root);
	mkdirs(path, 01777);
	if (mount("tmpfs", path, "tmpfs", 0, "mode=1777") != 0) failerr("cannot mount a tmpfs on", path);
	for (int k = 0; k < nkeep; k++) {
		char src[PATH_SIZE], dst[PATH_SIZE];
		pathf(src, "/proc/self/fd/%d", held[k]);
		pathf(dst, "%s%s", root, keep[k]);
		struct stat st;
		if (stat(dst, &st) != 0) mkdirs(dst, 0755);
		if (mount(src, dst, NULL, MS_BIND | MS_REC, NULL) != 0) failerr("cannot keep", keep[k]);
		close(held[k]);
	}
	if (mount(NULL, path, NULL, MS_REMOUNT | MS_BIND | MS_RDONLY, NULL) != 0 &&
	    mount(NULL, path, NULL, MS_REMOUNT | MS_RDONLY, NULL) != 0)
		failerr("cannot make read-only", path);

	if (chdir(root) != 0) failerr("cannot enter", root);
	if (chroot(".") != 0) failerr("cannot change root to", root);
	if (chdir(cwd) != 0) failerr("cannot enter", cwd);

	/* Back to the caller's own identity in a user namespace is not possible
	 * (only root is mapped); as root nothing changes. */
	forbid_links();
	execvp(argv[i], argv + i);
	fprintf(stderr, "device-exec: cannot run %s: %s\n", argv[i], strerror(errno));
	return 127;
}

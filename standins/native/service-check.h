/*
 * Who runs and who serves a stand-in service, for the small native tools that must start as fast
 * as the Windows programs they stand for. The rules are those of the TypeScript side
 * (src/main/platform/pipeserver.ts, standins/killswitch/protocol.ts): a pid file is believed only
 * when root owns it and its folder and nobody else may write them; the process it names must run
 * as root and run the service's script; a socket is trusted only once the kernel shows the other
 * end of our connection in that process's file table.
 */
#ifndef TW_SERVICE_CHECK_H
#define TW_SERVICE_CHECK_H

#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/rtnetlink.h>
#include <linux/sock_diag.h>
#include <linux/unix_diag.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

#define TW_RUNTIME_DIR "/run/tarnwick"
#define TW_ISERVICE_SCRIPT "standins/iservice/service.js"
#define TW_KILLSWITCH_SCRIPT "standins/killswitch/service.js"
#include <poll.h>

static inline int tw_trusted_by_root(const char *path) {
  struct stat st;
  if (lstat(path, &st) != 0) return 0;
  return st.st_uid == 0 && (st.st_mode & 022) == 0;
}

/* TARNWICK_RUNTIME_DIR when it is an absolute folder that root alone may write; else the system one. */
static inline const char *tw_runtime_dir(void) {
  const char *wanted = getenv("TARNWICK_RUNTIME_DIR");
  struct stat st;
  if (wanted && wanted[0] == '/' && lstat(wanted, &st) == 0 && S_ISDIR(st.st_mode) && st.st_uid == 0 && (st.st_mode & 022) == 0) return wanted;
  return TW_RUNTIME_DIR;
}

static inline long tw_now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1000L + ts.tv_nsec / 1000000L;
}

/* Reads up to cap-1 bytes of a file, NUL-terminated; -1 when it cannot be read. */
static inline ssize_t tw_read_file(const char *path, char *buf, size_t cap) {
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  size_t len = 0;
  while (len + 1 < cap) {
    ssize_t n = read(fd, buf + len, cap - 1 - len);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) break;
    len += (size_t)n;
  }
  close(fd);
  buf[len] = '\0';
  return (ssize_t)len;
}

static inline int tw_runs_as_root(long long pid) {
  char path[64], buf[4096];
  snprintf(path, sizeof path, "/proc/%lld/status", pid);
  if (tw_read_file(path, buf, sizeof buf) < 0) return 0;
  for (char *line = buf; line && *line; line = strchr(line, '\n') ? strchr(line, '\n') + 1 : NULL) {
    if (strncmp(line, "Uid:", 4) != 0) continue;
    char *p = line + 4, *end;
    if (*p != ' ' && *p != '\t') return 0;
    unsigned long real = strtoul(p, &end, 10);
    if (end == p || (*end != ' ' && *end != '\t')) return 0;
    p = end;
    unsigned long effective = strtoul(p, &end, 10);
    return end != p && real == 0 && effective == 0;
  }
  return 0;
}

/* True when the process runs as root and one of its arguments after the program is the script. */
static inline int tw_is_service_process(long long pid, const char *script) {
  static char buf[65536];
  char path[64];
  snprintf(path, sizeof path, "/proc/%lld/cmdline", pid);
  ssize_t len = tw_read_file(path, buf, sizeof buf);
  if (len < 0 || !tw_runs_as_root(pid)) return 0;
  size_t slen = strlen(script);
  int first = 1;
  for (char *arg = buf; arg < buf + len; arg += strlen(arg) + 1) {
    if (first) {
      first = 0;
      continue;
    }
    size_t alen = strlen(arg);
    if (strcmp(arg, script) == 0) return 1;
    if (alen > slen && strcmp(arg + alen - slen, script) == 0 && arg[alen - slen - 1] == '/') return 1;
  }
  return 0;
}

/* The pid of a running service from its pid file in `dir`; 0 when it cannot be believed. */
static inline long long tw_read_service_pid(const char *dir, const char *file, const char *script) {
  char path[PATH_MAX], text[64];
  struct stat st;
  if ((size_t)snprintf(path, sizeof path, "%s/%s", dir, file) >= sizeof path) return 0;
  if (!tw_trusted_by_root(path) || !tw_trusted_by_root(dir)) return 0;
  if (lstat(path, &st) != 0 || !S_ISREG(st.st_mode)) return 0;
  ssize_t len = tw_read_file(path, text, sizeof text);
  if (len < 0 || (size_t)len >= sizeof text - 1) return 0;
  char *s = text, *e = text + len;
  while (s < e && strchr(" \t\r\n\v\f", *s)) s++;
  while (e > s && strchr(" \t\r\n\v\f", e[-1])) e--;
  if (e - s < 1 || e - s > 10 || *s < '1' || *s > '9') return 0;
  long long pid = 0;
  for (char *p = s; p < e; p++) {
    if (*p < '0' || *p > '9') return 0;
    pid = pid * 10 + (*p - '0');
  }
  return tw_is_service_process(pid, script) ? pid : 0;
}

/* Whether the process's file table holds the socket inode. */
static inline int tw_holds_inode(const char *pid, unsigned long inode) {
  char path[300], link[64], want[40];
  snprintf(path, sizeof path, "/proc/%s/fd", pid);
  snprintf(want, sizeof want, "socket:[%lu]", inode);
  DIR *d = opendir(path);
  if (!d) return 0;
  int found = 0;
  struct dirent *ent;
  while (!found && (ent = readdir(d)) != NULL) {
    if (ent->d_name[0] == '.') continue;
    ssize_t n = readlinkat(dirfd(d), ent->d_name, link, sizeof link - 1);
    if (n <= 0) continue;
    link[n] = '\0';
    found = strcmp(link, want) == 0;
  }
  closedir(d);
  return found;
}

/* Whether a process other than `pid` (that we may look into) holds the socket inode. */
static inline int tw_held_by_another(unsigned long inode, long long pid) {
  DIR *d = opendir("/proc");
  if (!d) return 0;
  char own[24];
  snprintf(own, sizeof own, "%lld", pid);
  int found = 0;
  struct dirent *ent;
  while (!found && (ent = readdir(d)) != NULL) {
    if (ent->d_name[0] < '0' || ent->d_name[0] > '9' || strcmp(ent->d_name, own) == 0) continue;
    found = tw_holds_inode(ent->d_name, inode);
  }
  closedir(d);
  return found;
}

/* tw_peer_inode's answers besides an inode: the table cannot be read here at all, or gave no answer this time. */
#define TW_NO_TABLE (-1)
#define TW_NO_ANSWER (-2)

/*
 * The inode of the other end of our Unix stream connection, from the kernel's socket table: 0 while
 * the server has not accepted it (the other end gets a file, and an inode, only then).
 */
static inline long tw_peer_inode(unsigned long own) {
  int nl = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (nl < 0) return TW_NO_TABLE;
  struct {
    struct nlmsghdr nlh;
    struct unix_diag_req req;
  } msg;
  memset(&msg, 0, sizeof msg);
  msg.nlh.nlmsg_len = sizeof msg;
  msg.nlh.nlmsg_type = SOCK_DIAG_BY_FAMILY;
  msg.nlh.nlmsg_flags = NLM_F_REQUEST;
  msg.req.sdiag_family = AF_UNIX;
  msg.req.udiag_states = ~0U;
  msg.req.udiag_ino = (unsigned)own;
  msg.req.udiag_show = UDIAG_SHOW_PEER;
  msg.req.udiag_cookie[0] = INET_DIAG_NOCOOKIE;
  msg.req.udiag_cookie[1] = INET_DIAG_NOCOOKIE;
  struct sockaddr_nl kernel = { .nl_family = AF_NETLINK };
  long peer = TW_NO_ANSWER;
  if (sendto(nl, &msg, sizeof msg, 0, (struct sockaddr *)&kernel, sizeof kernel) == (ssize_t)sizeof msg) {
    static char buf[8192];
    ssize_t n;
    while ((n = recv(nl, buf, sizeof buf, 0)) < 0 && errno == EINTR) {}
    for (struct nlmsghdr *h = (struct nlmsghdr *)buf; n > 0 && NLMSG_OK(h, (unsigned)n); h = NLMSG_NEXT(h, n)) {
      if (h->nlmsg_type != SOCK_DIAG_BY_FAMILY) break;
      struct unix_diag_msg *m = NLMSG_DATA(h);
      if (m->udiag_ino != own) continue;
      peer = 0;
      int alen = (int)(h->nlmsg_len - NLMSG_LENGTH(sizeof *m));
      for (struct rtattr *a = (struct rtattr *)(m + 1); RTA_OK(a, alen); a = RTA_NEXT(a, alen)) {
        if (a->rta_type == UNIX_DIAG_PEER && RTA_PAYLOAD(a) >= sizeof(uint32_t)) peer = *(uint32_t *)RTA_DATA(a);
      }
    }
  }
  close(nl);
  return peer;
}

enum tw_conn { TW_OK, TW_UNREACHABLE, TW_FOREIGN, TW_CLOSED, TW_TIMEOUT };

static inline const char *tw_errno_code(int err) {
  switch (err) {
    case ENOENT: return "ENOENT";
    case ECONNREFUSED: return "ECONNREFUSED";
    case EACCES: return "EACCES";
    case EPERM: return "EPERM";
    case ENOTDIR: return "ENOTDIR";
    case ENAMETOOLONG: return "ENAMETOOLONG";
    case ELOOP: return "ELOOP";
    case EPROTOTYPE: return "EPROTOTYPE";
    case ECONNRESET: return "ECONNRESET";
    default: return strerror(err);
  }
}

/* What the server sent before it was proven: held here, never acted on, handed on once it is. */
struct tw_early {
  char buf[65536];
  size_t len;
};

/*
 * Connects to the socket and proves that process `pid` holds the other end before anything is
 * sent. Only what is seen decides: a server slow to accept is waited for until `timeout_ms`, a
 * hang-up is TW_CLOSED, a connection held by another process TW_FOREIGN. On TW_OK *fd is the
 * connection and `early` what arrived meanwhile; on TW_UNREACHABLE *err is the errno.
 */
static inline enum tw_conn tw_connect_verified(const char *path, long long pid, long timeout_ms, int *fd, int *err, struct tw_early *early) {
  long until = tw_now_ms() + timeout_ms;
  early->len = 0;
  struct sockaddr_un addr = { .sun_family = AF_UNIX };
  if (strlen(path) >= sizeof addr.sun_path) {
    *err = ENAMETOOLONG;
    return TW_UNREACHABLE;
  }
  strcpy(addr.sun_path, path);
  int s = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (s < 0) {
    *err = errno;
    return TW_UNREACHABLE;
  }
  /* a full backlog makes connect wait; never longer than the whole time-out */
  struct timeval tv = { timeout_ms / 1000, (timeout_ms % 1000) * 1000 };
  setsockopt(s, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv);
  int r;
  while ((r = connect(s, (struct sockaddr *)&addr, sizeof addr)) != 0 && errno == EINTR) {}
  if (r != 0) {
    int e = errno;
    close(s);
    if (e == EAGAIN || e == EWOULDBLOCK) return TW_TIMEOUT;
    *err = e;
    return TW_UNREACHABLE;
  }
  struct stat st;
  if (fstat(s, &st) != 0) {
    close(s);
    return TW_FOREIGN;
  }
  char pidText[24];
  snprintf(pidText, sizeof pidText, "%lld", pid);
  enum tw_conn verdict;
  for (long wait = 1;; wait = wait * 2 > 50 ? 50 : wait * 2) {
    long peer = tw_peer_inode((unsigned long)st.st_ino);
    if (peer == TW_NO_TABLE) {
      verdict = TW_FOREIGN;
      break;
    }
    if (peer > 0 && tw_holds_inode(pidText, (unsigned long)peer)) {
      *fd = s;
      return TW_OK;
    }
    /* accepted by some other process: no need to wait for the service */
    if (peer > 0 && tw_held_by_another((unsigned long)peer, pid)) {
      verdict = TW_FOREIGN;
      break;
    }
    /* reading on is how a hang-up shows: until accepted, and once closed again, the kernel names no peer */
    ssize_t n = 0;
    while (early->len < sizeof early->buf && (n = recv(s, early->buf + early->len, sizeof early->buf - early->len, MSG_DONTWAIT)) > 0) early->len += (size_t)n;
    if (n == 0 && early->len < sizeof early->buf) {
      verdict = TW_CLOSED;
      break;
    }
    if (n < 0 && errno != EAGAIN && errno != EWOULDBLOCK && errno != EINTR) {
      verdict = TW_CLOSED;
      break;
    }
    long left = until - tw_now_ms();
    if (left <= 0) {
      verdict = TW_TIMEOUT;
      break;
    }
    struct pollfd p = { s, POLLIN, 0 };
    poll(&p, 1, (int)(wait < left ? wait : left));
  }
  close(s);
  return verdict;
}

#endif

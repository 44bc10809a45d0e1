#!/bin/sh
# A stand-in for ssh: runs the git command it is given (its last argument) against the repositories under
# FAKE_SSH_ROOT, so that remotes written as ssh URLs or in the scp-like form reach local bare repositories.
for last; do :; done
cd "$FAKE_SSH_ROOT" || exit 1
# An ssh URL names its repository by an absolute path ('/owner/name.git'); it lies under the root too.
exec sh -c "$(printf '%s' "$last" | sed "s#'/#'#")"

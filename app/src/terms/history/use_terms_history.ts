import { useEffect, useState } from 'react';
import { ProjectRepository } from '../../core/repository/project_repository';
import { sl } from '../../injection_container';
import type { TermsVersion } from './terms_version';

/** The versions of a set of terms, oldest first, kept up to date; 'failed' when unreadable. */
export function useTermsHistory(termsId: string | null): TermsVersion[] | 'failed' | null {
  const [versions, setVersions] = useState<TermsVersion[] | 'failed' | null>(null);
  useEffect(() => {
    if (!termsId) return;
    return sl
      .get(ProjectRepository)
      .listenTermsHistory(termsId, setVersions, () => setVersions('failed'));
  }, [termsId]);
  return versions;
}
